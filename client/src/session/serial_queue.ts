/**
 * A serial chain of asynchronous tasks: each task starts once every earlier one has settled, and a
 * failure never stops the tasks after it.
 */
export class SerialQueue {
  private _tail: Promise<void> = Promise.resolve();

  /** Queues `task`; its own result or failure goes to the caller. */
  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.then(settled, settled);
    return result;
  }

  /** Queues `task` without a caller to report to: a failure goes to `onError`, which must not fail. */
  add(task: () => unknown, onError: (error: unknown) => unknown): void {
    this._tail = this._tail.then(task).then(settled, onError).then(settled, settled);
  }

  /** Completes once every task queued so far has settled. */
  get idle(): Promise<void> {
    return this._tail;
  }
}

function settled(): void {}
