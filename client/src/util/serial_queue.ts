import { swallow } from './background';

/**
 * A serial queue of asynchronous tasks: each task starts once every earlier one has settled, and a failure
 * never stops the tasks after it.
 */
export class SerialQueue {
  #tail: Promise<void> = Promise.resolve();

  /** Queues `task`; its own result or failure goes to the caller. */
  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.then(swallow, swallow);
    return result;
  }

  /**
   * Queues `task` without a caller to report to: a failure goes to `onError` (by default it is dropped).
   * Answers when the task has settled; never fails.
   */
  add(task: () => unknown, onError: (error: unknown) => unknown = swallow): Promise<void> {
    const next = this.#tail.then(task).then(swallow, onError).then(swallow, swallow);
    this.#tail = next;
    return next;
  }

  /** Completes once every task queued so far has settled. */
  idle(): Promise<void> {
    return this.#tail;
  }
}
