/** A completion that happens at most once. */
export class OneShot {
  #resolve!: () => void;
  done = false;
  readonly promise = new Promise<void>((resolve) => (this.#resolve = resolve));

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.#resolve();
  }
}
