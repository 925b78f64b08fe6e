/** Periodic background work that the platform runs even while the program is not in the foreground. */
export interface Scheduler {
  schedulePeriodic(name: string, periodMs: number): Promise<void>;
  cancel(name: string): Promise<void>;
}
