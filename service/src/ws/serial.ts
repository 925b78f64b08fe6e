type Task = () => void | Promise<void>;

/**
 * Runs one connection's messages strictly in arrival order. Tasks that finish synchronously run at once,
 * so the common relay path costs no promise; a task that waits holds back the ones behind it.
 */
export class SerialRunner {
  private readonly backlog: Task[] = [];
  private running = false;

  push(task: Task): void {
    this.backlog.push(task);
    if (!this.running) this.drain();
  }

  private drain(): void {
    this.running = true;
    while (this.backlog.length > 0) {
      const task = this.backlog.shift()!;
      let result: void | Promise<void>;
      try {
        result = task();
      } catch {
        continue;
      }
      if (result instanceof Promise) {
        result.catch(() => undefined).finally(() => this.drain());
        return;
      }
    }
    this.running = false;
  }
}
