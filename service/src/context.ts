import type { DevMailbox } from './auth/code_mailer';
import type { SignInCodes } from './auth/sign_in_codes';
import type { Bus } from './bus/bus';
import type { Readiness } from './health/health_routes';
import type { Metrics } from './health/metrics';
import type { RateLimiter } from './limits';
import type { RateLimits } from './options';
import type { WakeSender } from './push/wake_sender';
import type { Secrets } from './secrets';
import type { Repository } from './store/repository';
import type { Tokens } from './tokens';

/** Everything a request or a connection handler works with, made once per running service. */
export interface Context {
  now: () => number;
  dev: boolean;
  repo: Repository;
  bus: Bus;
  tokens: Tokens;
  codes: SignInCodes;
  secrets: Secrets;
  wake: WakeSender;
  metrics: Metrics;
  readiness: Readiness;
  /** set only in development mode without SMTP */
  mailbox: DevMailbox | undefined;
  turn: { urls: string[]; secret: string | undefined };
  rates: RateLimits;
  limits: {
    codePerEmailClient: RateLimiter;
    /** one a window: whether this is the client's first request for the address */
    codeFirstPerEmailClient: RateLimiter;
    codePerEmail: RateLimiter;
    codePerClient: RateLimiter;
    verifyPerClient: RateLimiter;
    lookup: RateLimiter;
    keys: RateLimiter;
    accountChanges: RateLimiter;
    turn: RateLimiter;
    refresh: RateLimiter;
    refreshPerClient: RateLimiter;
    /** counted by the node that holds the sender's connection, and carried along when it moves */
    signalPerPair: RateLimiter;
    wake: RateLimiter;
    /** per pair: rings, the caller's give-ups, and refusals from the callee's notification */
    ring: RateLimiter;
    ringEnd: RateLimiter;
    ringRefuse: RateLimiter;
  };
}
