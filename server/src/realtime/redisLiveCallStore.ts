import { callMatches, type LiveCall, type LiveCallQuery } from './liveCall';
import type { LiveCallStore } from './liveCallStore';
import { KEY_PREFIX, type Redis } from './redisClient';

const CALLS = `${KEY_PREFIX}calls`;
const callKey = (callId: string) => `${KEY_PREFIX}call:${callId}`;
const answerKey = (callId: string) => `${KEY_PREFIX}call-answer:${callId}`;
const rejectsKey = (callId: string) => `${KEY_PREFIX}call-rejects:${callId}`;
/** Ids of the calls a socket, device or user may take part in; checked against the call itself when read. */
const indexKey = (query: LiveCallQuery) =>
  'socketId' in query
    ? `${KEY_PREFIX}calls-of-socket:${query.socketId}`
    : 'visitorDeviceId' in query
      ? `${KEY_PREFIX}calls-of-device:${query.visitorDeviceId}`
      : `${KEY_PREFIX}calls-of-user:${query.rungUserId}`;

/** The lookups these fields of a call answer to. */
function queriesOf(fields: Partial<LiveCall>): LiveCallQuery[] {
  const queries: LiveCallQuery[] = [];
  for (const socketId of [fields.visitorSocketId, fields.residentSocketId]) {
    if (typeof socketId === 'string') queries.push({ socketId });
  }
  if (typeof fields.visitorDeviceId === 'string') queries.push({ visitorDeviceId: fields.visitorDeviceId });
  for (const rungUserId of fields.rungUserIds ?? []) queries.push({ rungUserId });
  return queries;
}
/** Answers and spent rejects outlive no call: a call is forgotten well within this. */
const SIDE_KEY_TTL_MS = 24 * 60 * 60 * 1000;

// Fields change only while the call is still known, so a late update cannot bring a forgotten call back.
const UPDATE_IF_KNOWN = `
if redis.call('EXISTS', KEYS[1]) == 0 then return nil end
if #ARGV > 0 then redis.call('HSET', KEYS[1], unpack(ARGV)) end
return redis.call('HGETALL', KEYS[1])`;

function fieldsOf(call: Partial<LiveCall>): string[] {
  return Object.entries(call).flatMap(([field, value]) => [field, JSON.stringify(value)]);
}

function callOf(hash: Record<string, string>): LiveCall | null {
  if (hash.id === undefined) return null;
  const call: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(hash)) call[field] = JSON.parse(value) as unknown;
  return call as unknown as LiveCall; // written only by fieldsOf from a LiveCall
}

function hashOfPairs(pairs: unknown): Record<string, string> {
  const hash: Record<string, string> = {};
  if (!Array.isArray(pairs)) return hash;
  for (let i = 0; i + 1 < pairs.length; i += 2) hash[String(pairs[i])] = String(pairs[i + 1]);
  return hash;
}

/** Live calls in Redis, shared by every server of a cluster: one hash per call, one field per property. */
export class RedisLiveCallStore implements LiveCallStore {
  constructor(private readonly redis: Redis) {}

  async get(callId: string): Promise<LiveCall | null> {
    return callOf(await this.redis.hGetAll(callKey(callId)));
  }

  async put(call: LiveCall): Promise<void> {
    const batch = this.redis.multi().hSet(callKey(call.id), fieldsOf(call)).sAdd(CALLS, call.id);
    this.index(batch, call.id, call);
    await batch.exec();
  }

  async update(callId: string, fields: Partial<Omit<LiveCall, 'id'>>): Promise<LiveCall | null> {
    const pairs = await this.redis.eval(UPDATE_IF_KNOWN, {
      keys: [callKey(callId)],
      arguments: fieldsOf(fields),
    });
    if (pairs === null) return null;
    const batch = this.redis.multi();
    if (this.index(batch, callId, fields)) await batch.exec();
    return callOf(hashOfPairs(pairs));
  }

  /** Adds the call to the lookups its fields answer to; entries may go stale, never wrong: reads check them. */
  private index(batch: ReturnType<Redis['multi']>, callId: string, fields: Partial<LiveCall>): boolean {
    const queries = queriesOf(fields);
    for (const query of queries)
      batch.sAdd(indexKey(query), callId).pExpire(indexKey(query), SIDE_KEY_TTL_MS);
    return queries.length > 0;
  }

  async find(query: LiveCallQuery): Promise<LiveCall[]> {
    const ids = await this.redis.sMembers(indexKey(query));
    const found = await this.many(ids);
    const calls = found.filter((call) => callMatches(call, query));
    const stale = ids.filter((id) => !calls.some((call) => call.id === id));
    if (stale.length > 0) await this.redis.sRem(indexKey(query), stale);
    return calls;
  }

  async remove(callId: string): Promise<void> {
    await this.redis
      .multi()
      .del([callKey(callId), answerKey(callId), rejectsKey(callId)])
      .sRem(CALLS, callId)
      .exec();
  }

  async all(): Promise<LiveCall[]> {
    return this.many(await this.redis.sMembers(CALLS));
  }

  private async many(ids: string[]): Promise<LiveCall[]> {
    if (ids.length === 0) return [];
    const batch = this.redis.multi();
    for (const id of ids) batch.hGetAll(callKey(id));
    const hashes = (await batch.exec()) as unknown as Record<string, string>[];
    return hashes.map(callOf).filter((call): call is LiveCall => call !== null);
  }

  async claimAnswer(callId: string, userId: number): Promise<number> {
    const holder = await this.redis.set(answerKey(callId), String(userId), {
      condition: 'NX',
      expiration: { type: 'PX', value: SIDE_KEY_TTL_MS },
      GET: true,
    });
    return holder === null ? userId : Number(holder);
  }

  async spendReject(callId: string, nonce: string): Promise<boolean> {
    const [added] = await this.redis
      .multi()
      .sAdd(rejectsKey(callId), nonce)
      .pExpire(rejectsKey(callId), SIDE_KEY_TTL_MS)
      .exec();
    return Number(added) === 1;
  }

  /** The connection belongs to whoever opened it; the calls stay for the other servers. */
  close(): Promise<void> {
    return Promise.resolve();
  }
}
