import { Observable } from '../../util/observable';
import type { TakeStep } from './update_rules';

/** How far taking the new build the user asked for has come; null while nothing is being taken. */
export class TakeProgress extends Observable<TakeStep | null> {
  #step: TakeStep | null = null;

  protected buildSnapshot(): TakeStep | null {
    return this.#step;
  }

  set(step: TakeStep | null): void {
    this.#step = step;
    this.changed();
  }
}
