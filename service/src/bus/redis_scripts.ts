import { createClient } from 'redis';
import { DEFAULT_DEPENDENCY_TIMEOUT_MS, withinLimit } from '../health/time_limit';
import type { Metrics } from '../health/metrics';

export function redisClient(url: string, timeoutMs = DEFAULT_DEPENDENCY_TIMEOUT_MS) {
  // fail at once while Redis is away rather than queue, and give up on a command that takes too long: a
  // relay that waits holds up its connections
  const client = createClient({
    url,
    disableOfflineQueue: true,
    commandOptions: { timeout: timeoutMs, rejectInFlight: true },
    socket: { connectTimeout: timeoutMs },
  });
  // commands fail while Redis is away and the client reconnects by itself; the callers handle the failures
  client.on('error', () => undefined);
  return client;
}

export type RedisClient = ReturnType<typeof redisClient>;

// Keys, under the deployment's prefix P:
//   P c:<user>  the node and connection holding the user's connection: "<node> <seq>"
//   P w:<user>  a set: the users that connection watches
//   P n:<node>  present while the node lives (refreshed by its heartbeat)
//   P u:<node>  a set: the users whose connection the node holds
//   P nodes     a set: every node that started and has not stopped cleanly
//   P reap:<node>  the live node that claimed a dead one, to reap its users
//   P l:<limit>:<key>  a rate-limit window: hash of its start s and count c
// and the channel P to:<node> carries what other nodes send that node.
// The scripts run whole, one at a time, so each reads and writes as one step for every node.

/** Is `peer` connected on a live node and watching `me`? Shared by the scripts below. */
const WATCHING = `
local function watching(prefix, peer, me)
  local owner = redis.call('GET', prefix .. 'c:' .. peer)
  if not owner then return false end
  local node = string.match(owner, '^[^ ]+')
  if redis.call('EXISTS', prefix .. 'n:' .. node) == 0 then return false end
  return redis.call('SISMEMBER', prefix .. 'w:' .. peer, me) == 1
end
`;

export const SCRIPTS = {
  /** KEYS c:U w:U u:node; ARGV owner user -> { previous owner or false, its watch list } */
  attach: `
local previous = redis.call('GET', KEYS[1])
redis.call('SET', KEYS[1], ARGV[1])
redis.call('SADD', KEYS[3], ARGV[2])
if not previous then
  redis.call('DEL', KEYS[2])
  return { false, {} }
end
return { previous, redis.call('SMEMBERS', KEYS[2]) }
`,
  /** KEYS c:U w:U u:node; ARGV owner user -> 1 when it was still the user's connection */
  detach: `
redis.call('SREM', KEYS[3], ARGV[2])
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1], KEYS[2])
return 1
`,
  /** KEYS c:U w:U; ARGV owner prefix user n id1..idn peer1..peerm -> the peers watching the user */
  setWatch: `${WATCHING}
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return {} end
redis.call('DEL', KEYS[2])
local n = tonumber(ARGV[4])
for i = 5, 4 + n, 1000 do
  redis.call('SADD', KEYS[2], unpack(ARGV, i, math.min(i + 999, 4 + n)))
end
local out = {}
for i = 5 + n, #ARGV do
  if watching(ARGV[2], ARGV[i], ARGV[3]) then out[#out + 1] = ARGV[i] end
end
return out
`,
  /** ARGV prefix user peer1..peerm -> the peers watching the user */
  watchers: `${WATCHING}
local out = {}
for i = 3, #ARGV do
  if watching(ARGV[1], ARGV[i], ARGV[2]) then out[#out + 1] = ARGV[i] end
end
return out
`,
  /**
   * KEYS c:U w:U; ARGV prefix self payload watched -> how many nodes got the payload: -1 when the user has
   * no connection, -2 when this node holds it, -3 when it does not watch `watched` (unless that is '')
   */
  route: `
local owner = redis.call('GET', KEYS[1])
if not owner then return -1 end
if ARGV[4] ~= '' and redis.call('SISMEMBER', KEYS[2], ARGV[4]) == 0 then return -3 end
local node = string.match(owner, '^[^ ]+')
if node == ARGV[2] then return -2 end
return redis.call('PUBLISH', ARGV[1] .. 'to:' .. node, ARGV[3])
`,
  /**
   * KEYS n:node reap:node; ARGV self ttlMs -> 1 when the node's heartbeat has run out and no other node
   * claimed it first: this one reaps it. One step, so that the node itself, once it beats again, either
   * sees the claim or is not claimed at all.
   */
  claim: `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
if redis.call('SET', KEYS[2], ARGV[1], 'NX', 'PX', ARGV[2]) then return 1 end
return 0
`,
  /**
   * KEYS c:U w:U; ARGV node -> the watch list of the user's connection when the (dead) node still held it,
   * which is then forgotten; false otherwise
   */
  reap: `
local owner = redis.call('GET', KEYS[1])
if not owner or string.match(owner, '^[^ ]+') ~= ARGV[1] then return false end
local watched = redis.call('SMEMBERS', KEYS[2])
redis.call('DEL', KEYS[1], KEYS[2])
return watched
`,
  /**
   * KEYS c:U w:U u:node; ARGV owner user id1..idn -> 1 when the connection holds the user again (its record
   * and watch list written anew, as after a Redis that lost its data), 0 when another connection holds it
   */
  reattach: `
local owner = redis.call('GET', KEYS[1])
if owner and owner ~= ARGV[1] then return 0 end
redis.call('SET', KEYS[1], ARGV[1])
redis.call('SADD', KEYS[3], ARGV[2])
redis.call('DEL', KEYS[2])
for i = 3, #ARGV, 1000 do
  redis.call('SADD', KEYS[2], unpack(ARGV, i, math.min(i + 999, #ARGV)))
end
return 1
`,
  /** KEYS q:...1..n; ARGV ttlMs count1..countn -> nothing: adds each count to its key */
  addCounts: `
for i = 1, #KEYS do
  if redis.call('INCRBY', KEYS[i], ARGV[i + 1]) == tonumber(ARGV[i + 1]) then
    redis.call('PEXPIRE', KEYS[i], ARGV[1])
  end
end
return 0
`,
  /** KEYS l:...; ARGV now windowMs max -> 1 when the event is allowed */
  limit: `
local now = tonumber(ARGV[1])
local start = tonumber(redis.call('HGET', KEYS[1], 's'))
if not start or now - start >= tonumber(ARGV[2]) then
  redis.call('HSET', KEYS[1], 's', ARGV[1], 'c', 1)
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return 1
end
if tonumber(redis.call('HGET', KEYS[1], 'c')) >= tonumber(ARGV[3]) then return 0 end
redis.call('HINCRBY', KEYS[1], 'c', 1)
return 1
`,
} as const;

export type ScriptName = keyof typeof SCRIPTS;

/** Runs the scripts by their hash, loading them again after a restart of Redis forgot them. */
export class ScriptRunner {
  private readonly shas = new Map<ScriptName, string>();

  constructor(
    private readonly client: RedisClient,
    private readonly timeoutMs = DEFAULT_DEPENDENCY_TIMEOUT_MS,
    private readonly metrics?: Metrics,
  ) {}

  async load(): Promise<void> {
    for (const name of Object.keys(SCRIPTS) as ScriptName[]) {
      this.shas.set(name, await this.client.scriptLoad(SCRIPTS[name]));
    }
  }

  /** Runs a script within the time limit; a failure of Redis becomes a DependencyError. */
  run<T>(name: ScriptName, keys: string[], args: string[]): Promise<T> {
    return withinLimit('bus', this.timeoutMs, this.metrics, () => this.evaluate<T>(name, keys, args));
  }

  private async evaluate<T>(name: ScriptName, keys: string[], args: string[]): Promise<T> {
    const sha = this.shas.get(name);
    try {
      if (!sha) throw new Error('NOSCRIPT not loaded');
      return (await this.client.evalSha(sha, { keys, arguments: args })) as T;
    } catch (e) {
      if (!String((e as Error).message).startsWith('NOSCRIPT')) throw e;
      this.shas.set(name, await this.client.scriptLoad(SCRIPTS[name]));
      return (await this.client.evalSha(this.shas.get(name)!, { keys, arguments: args })) as T;
    }
  }
}
