/** How a registration went: made now, already there (kept as it was), or impossible on this platform. */
export type ScheduleOutcome = 'scheduled' | 'kept' | 'unavailable';

/** Periodic background work that the platform runs even while the program is not in the foreground. */
export interface Scheduler {
  schedulePeriodic(name: string, periodMs: number): Promise<ScheduleOutcome>;
  cancel(name: string): Promise<void>;
}
