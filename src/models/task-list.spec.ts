/*
 * Checks the list built from a server reply: which tasks appear, in what order, in which colour,
 * and which ones an urgent task holds back. Cases build tasks with a small helper, pass them
 * through `buildTaskList`, and compare titles, colours and the returned lock. That lock is then
 * handed to `isBlocked`, which must agree with the colours already set on the rows.
 */
import type { Task } from './task';
import { buildTaskList, isBlocked, taskOpening } from './task-list';

/**
 * Urgency defaults to the number 0, which reads as ordinary; leaving the field out altogether
 * would make the task urgent.
 */
function task(title: string, status: string, priority: unknown, urgent: unknown = 0): Task {
  return {
    title,
    field_tasques_status_value: status,
    field_tasques_prioritat_value: priority,
    field_tasques_urgent_value: urgent,
  };
}

const titles = (tasks: Task[]) => tasks.map((t) => t.title);

describe('buildTaskList', () => {
  // The unknown status has priority 0, so it would come first if it were listed.
  it('lists the known statuses but "no_assign", by priority', () => {
    const reply = [
      task('unassigned', 'no_assign', 3),
      task('open', 'yes_assign', 2),
      task('in progress', 'no_complete', 5),
      task('finalized', 'yes_complete', 1),
      task('validated', 'validated', 4),
      task('unknown', 'archived', 0),
    ];
    expect(titles(buildTaskList(reply, false).tasks)).toEqual([
      'finalized',
      'open',
      'validated',
      'in progress',
    ]);
  });

  // Each task is titled by its place in the reply.
  it.each([
    ['texts by value, equal priorities in the server order', ['10', '9', 9], '1 2 0'],
    ['numbers before texts', [10, '1x', 2], '2 0 1'],
    ['texts character by character', ['b', 'a10', 3, 'a9'], '2 1 3 0'],
    ['ties of each kind in the server order', ['x', 1, 'x ', '1', null, 'x'], '1 3 4 0 5 2'],
  ])('by priority: %s', (_case, priorities, order) => {
    // Titles are input positions, so the result reads as a permutation: for '10', '9', 9 the two
    // nines tie at positions 1 and 2 and keep that order, then comes 0.
    const reply = priorities.map((priority, i) => task(String(i), 'yes_assign', priority));
    expect(titles(buildTaskList(reply, false).tasks).join(' ')).toBe(order);
  });

  it('colours rows by urgency, whatever the status; skips entries that are not tasks', () => {
    const reply = [
      task('urgent done', 'yes_complete', 1, 1),
      task('ordinary', 'yes_assign', 2, '0'),
      null,
      'x',
    ] as Task[];
    // The null and the plain text in the reply must be skipped before any field is read from them,
    // hence the cast above.
    const { tasks } = buildTaskList(reply, false);
    expect(tasks.map((t) => t.color)).toEqual(['urgent', 'light']);
    expect(taskOpening(tasks[0], false)).toBe('view');
  });

  it('an only unassigned reply lists nothing', () => {
    expect(buildTaskList([task('x', 'no_assign', 1)], false).tasks).toEqual([]);
  });
});

// Each row gives the reply, whether a lock is expected, its priority, and the titles it blocks.
// With urgent tasks at 5 and then 2, the later one sets the lock to 2, so an ordinary task at 4 is
// blocked; a lock at 5 would have let it through.
describe('the urgency lock', () => {
  it.each([
    ['no urgent task', [task('a', 'yes_assign', 1), task('b', 'yes_assign', 2)], false, 99, []],
    [
      'an urgent open task locks what comes after it',
      [
        task('u', 'yes_assign', 2, 1),
        task('before', 'yes_assign', 1),
        task('after', 'yes_assign', 3),
      ],
      true,
      2,
      ['after'],
    ],
    [
      'an unlisted urgent task locks too, and the last one decides',
      [
        task('u1', 'no_assign', 5, 1),
        task('u2', 'no_complete', 2, '1'),
        task('x', 'no_complete', 4),
      ],
      true,
      2,
      ['x'],
    ],
    [
      'a finalized urgent task locks nothing',
      [task('u', 'yes_complete', 1, 1), task('x', 'yes_assign', 4)],
      false,
      99,
      [],
    ],
    [
      'urgent tasks and read-only openings after the lock stay open',
      [
        task('urgent later in the order', 'yes_assign', 5, 1),
        task('u', 'yes_assign', 1, 1),
        task('done', 'yes_complete', 3),
      ],
      true,
      1,
      [],
    ],
  ])('%s', (_case, reply, locked, priority, blocked) => {
    const { tasks, lock } = buildTaskList(reply, false);
    // Without an open urgent task the lock keeps its starting priority, 99.
    expect(lock).toEqual({ has_urgent: locked, urgent_priority: priority });
    expect(titles(tasks.filter((t) => t.color === 'blocked'))).toEqual(blocked);
    // Asking again after the build must give the same answer as the colours, since both depend on
    // the same lock.
    expect(titles(tasks.filter((t) => isBlocked(t, lock, false)))).toEqual(blocked);
  });

  it('an urgent task whose report waits on the device stands where that report puts it', () => {
    const reply = [task('u', 'yes_assign', 1, 1), task('x', 'yes_assign', 3)];
    // Returns undefined for the other task, which then falls back to the status in the reply.
    const waiting = (status: string) => (t: Task) => (t.title === 'u' ? status : undefined);
    expect(buildTaskList(reply, false, waiting('yes_complete')).lock.has_urgent).toBe(false);
    // Done but not finalized holds the others back, as it would once on the server.
    expect(buildTaskList(reply, false, waiting('no_complete')).lock.has_urgent).toBe(true);
  });

  it('opened from the history nothing is blocked: every task opens read-only', () => {
    const reply = [task('u', 'yes_assign', 1, 1), task('x', 'yes_assign', 3)];
    // The lock is still set here, at priority 1, and the second task at 3 comes after it. It stays
    // unblocked only because a read-only opening is a view, never a report.
    const { tasks, lock } = buildTaskList(reply, true);
    expect(tasks.map((t) => t.color)).toEqual(['urgent', 'light']);
    expect(tasks.map((t) => taskOpening(t, true))).toEqual(['view', 'view']);
    expect(isBlocked(tasks[1], lock, true)).toBe(false);
  });
});
