import { isRecord } from './json';
import { comparePriority, isUrgent, statusRule, type Task, type TaskStatus } from './task';

/** The statuses whose urgent tasks hold the tasks after them back. */
const OPEN: readonly TaskStatus[] = ['no_assign', 'yes_assign', 'no_complete'];

/** No lock: the values every entry of the claim detail screen starts from. */
export const NO_LOCK = { has_urgent: false, urgent_priority: 99 as unknown };

export type UrgencyLock = typeof NO_LOCK;

export interface TaskList {
  /** The listed tasks by priority, each with the colour of its row. */
  tasks: Task[];
  lock: UrgencyLock;
}

/**
 * The claim detail screen's list from a TASK reply: the listed statuses only, by priority (a stable
 * sort, so equal priorities keep the server's order), each row coloured by its urgency. An urgent
 * task still open locks the list at its priority (the last such task in the server's order
 * decides): the ordinary tasks after it that would open the report are drawn blocked. A task
 * whose report waits on the device stands where that report puts it.
 */
export function buildTaskList(
  reply: readonly Task[],
  readOnly: boolean,
  waitingStatus: (task: Task) => string | undefined = () => undefined,
): TaskList {
  const lock = { ...NO_LOCK };
  const tasks: Task[] = [];
  for (const task of reply) {
    // An entry that is not a task object has nothing to list.
    if (!isRecord(task)) continue;
    const rule = statusRule(task);
    const urgent = isUrgent(task);
    // A report that waits to be sent tells where the task stands better than the server yet can.
    const status = waitingStatus(task) ?? task.field_tasques_status_value;
    if (urgent && OPEN.includes(status as TaskStatus)) {
      lock.has_urgent = true;
      lock.urgent_priority = task.field_tasques_prioritat_value;
    }
    if (!rule?.listed) continue;
    task.color = urgent ? 'urgent' : 'light';
    tasks.push(task);
  }
  tasks.sort((a, b) =>
    comparePriority(a.field_tasques_prioritat_value, b.field_tasques_prioritat_value),
  );
  for (const task of tasks) {
    if (isBlocked(task, lock, readOnly)) task.color = 'blocked';
  }
  return { tasks, lock };
}

/** What a tap on a task's row opens. */
export function taskOpening(task: Task, readOnly: boolean): 'report' | 'view' {
  return readOnly || statusRule(task)?.opens !== 'report' ? 'view' : 'report';
}

/**
 * Whether the lock keeps the task's report closed: only an ordinary task that would open the report
 * and comes after the lock's priority. Urgent tasks and read-only openings are never held back.
 */
export function isBlocked(task: Task, lock: UrgencyLock, readOnly: boolean): boolean {
  return (
    lock.has_urgent &&
    !isUrgent(task) &&
    taskOpening(task, readOnly) === 'report' &&
    comparePriority(task.field_tasques_prioritat_value, lock.urgent_priority) > 0
  );
}
