import { Observable } from '../../util/observable';

/** Whether the controller's start has failed at least once and is being tried again. */
export class StartTrouble extends Observable<boolean> {
  #failed = false;

  protected buildSnapshot(): boolean {
    return this.#failed;
  }

  note(): void {
    if (this.#failed) return;
    this.#failed = true;
    this.changed();
  }
}
