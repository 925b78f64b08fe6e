import type { DevMailbox } from './auth/code_mailer';
import type { SignInCodes } from './auth/sign_in_codes';
import type { Bus } from './bus/bus';
import type { RateLimiter, WindowLimiter } from './limits';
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
    /** kept by the node that holds the sender's connection */
    signalPerPair: WindowLimiter;
    wake: RateLimiter;
  };
}
