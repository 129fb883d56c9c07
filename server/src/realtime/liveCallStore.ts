import { callMatches, type LiveCall, type LiveCallQuery } from './liveCall';

/**
 * The live calls of the whole service. Updates name the fields they change, so that two processes changing
 * different fields of one call at once both keep their change.
 */
export interface LiveCallStore {
  get(callId: string): Promise<LiveCall | null>;
  put(call: LiveCall): Promise<void>;
  /** Changes these fields of a call still known; answers the call as it is now, or null. */
  update(callId: string, fields: Partial<Omit<LiveCall, 'id'>>): Promise<LiveCall | null>;
  remove(callId: string): Promise<void>;
  all(): Promise<LiveCall[]>;
  /** The calls this socket, visitor device or rung resident takes part in. */
  find(query: LiveCallQuery): Promise<LiveCall[]>;
  /** The user whose answer holds: the first one to claim the call. */
  claimAnswer(callId: string, userId: number): Promise<number>;
  /** True the first time this reject capability of the call is spent, false after. */
  spendReject(callId: string, nonce: string): Promise<boolean>;
  /** Lets go of this process's part; what other processes share stays. */
  close(): Promise<void>;
}

/** This process's memory: the store of a single server. */
export class MemoryLiveCallStore implements LiveCallStore {
  private readonly calls = new Map<string, LiveCall>();
  private readonly answers = new Map<string, number>();
  private readonly spentRejects = new Map<string, Set<string>>();

  get(callId: string): Promise<LiveCall | null> {
    return Promise.resolve(this.calls.get(callId) ?? null);
  }

  put(call: LiveCall): Promise<void> {
    this.calls.set(call.id, { ...call });
    return Promise.resolve();
  }

  update(callId: string, fields: Partial<Omit<LiveCall, 'id'>>): Promise<LiveCall | null> {
    const call = this.calls.get(callId);
    if (call) Object.assign(call, fields);
    return Promise.resolve(call ?? null);
  }

  remove(callId: string): Promise<void> {
    this.calls.delete(callId);
    this.answers.delete(callId);
    this.spentRejects.delete(callId);
    return Promise.resolve();
  }

  all(): Promise<LiveCall[]> {
    return Promise.resolve([...this.calls.values()]);
  }

  find(query: LiveCallQuery): Promise<LiveCall[]> {
    return Promise.resolve([...this.calls.values()].filter((call) => callMatches(call, query)));
  }

  claimAnswer(callId: string, userId: number): Promise<number> {
    const holder = this.answers.get(callId) ?? userId;
    this.answers.set(callId, holder);
    return Promise.resolve(holder);
  }

  spendReject(callId: string, nonce: string): Promise<boolean> {
    const spent = this.spentRejects.get(callId) ?? new Set<string>();
    this.spentRejects.set(callId, spent);
    if (spent.has(nonce)) return Promise.resolve(false);
    spent.add(nonce);
    return Promise.resolve(true);
  }

  close(): Promise<void> {
    this.calls.clear();
    this.answers.clear();
    this.spentRejects.clear();
    return Promise.resolve();
  }
}
