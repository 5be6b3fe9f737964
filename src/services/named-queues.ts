/**
 * Operations on one stored entry run in the order they were asked, so an older write never lands
 * after a newer one or after the entry's removal. Entries of other names do not wait.
 */
export class NamedQueues {
  private readonly queues = new Map<string, Promise<unknown>>();

  run<T>(name: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(name) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    const settled = next.catch(() => undefined);
    this.queues.set(name, settled);
    void settled.then(() => {
      if (this.queues.get(name) === settled) this.queues.delete(name);
    });
    return next;
  }
}
