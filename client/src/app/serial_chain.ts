/**
 * A serial queue: each task starts after every earlier one has finished. A task's failure is dropped and the
 * queue goes on, which is the policy of both the signalling queue and a room's event queue.
 */
export class SerialChain {
  private _tail: Promise<void> = Promise.resolve();

  push(task: () => Promise<void> | void): Promise<void> {
    const next = this._tail.then(task).catch(() => undefined);
    this._tail = next;
    return next;
  }

  /** Completes once every task queued so far has been handled. */
  idle(): Promise<void> {
    return this._tail;
  }
}
