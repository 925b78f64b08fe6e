/*
 * Collects a node's counts and timings for a Prometheus scrape. The public counters are raised
 * directly, while dependency errors and latency stay private behind one method, which
 * `withinLimit` calls with the outcome. The metrics server reads them all through the shared
 * registry.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

export type Dependency = 'database' | 'bus';

/**
 * What a node tells Prometheus. One registry per running service, so that several services in one process
 * (tests, benchmarks) keep their counts apart.
 */
export class Metrics {
  /**
   * Must stay the first field: the initializers below read `this.registry` as they run, in order.
   */
  readonly registry = new Registry();
  readonly signals = new Counter({
    name: 'velko_signals_total',
    help: 'signals relayed',
    registers: [this.registry],
  });
  readonly mails = new Counter({
    name: 'velko_mails_total',
    help: 'mails stored for delivery',
    registers: [this.registry],
  });
  readonly mailRetries = new Counter({
    name: 'velko_mail_retries_total',
    help: 'mails handed back to their sender because they could not be stored',
    registers: [this.registry],
  });
  private readonly errors = new Counter({
    name: 'velko_dependency_errors_total',
    help: 'database and bus operations that failed or ran out of time',
    labelNames: ['dependency'],
    registers: [this.registry],
  });
  /**
   * Buckets are in seconds. A call cut off at the default limit of 3,000 ms lands between 2 and 5.
   */
  private readonly latency = new Histogram({
    name: 'velko_dependency_seconds',
    help: 'time the database and the bus took to answer',
    labelNames: ['dependency'],
    buckets: [0.001, 0.005, 0.02, 0.1, 0.5, 2, 5],
    registers: [this.registry],
  });

  /** Gauges read when scraped: the open connections and the mail waiting in the queue. */
  gauges(read: { connections: () => number; mailWaiting: () => Promise<number> }): void {
    // Registers by name, so a second call on the same instance would throw for a duplicate metric.
    new Gauge({
      name: 'velko_connections',
      help: 'open signalling connections',
      registers: [this.registry],
      collect() {
        this.set(read.connections());
      },
    });
    new Gauge({
      name: 'velko_mail_waiting',
      help: 'mails stored and not yet delivered, all recipients',
      registers: [this.registry],
      async collect() {
        // A failed read shows as NaN; a rejection here would fail the whole scrape with 500.
        this.set(await read.mailWaiting().catch(() => NaN));
      },
    });
  }

  observe(dependency: Dependency, seconds: number, failed: boolean): void {
    this.latency.observe({ dependency }, seconds);
    if (failed) this.errors.inc({ dependency });
  }
}
