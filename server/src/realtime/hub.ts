// Realtime clients and their subscriptions. Every record collection is visible to its owner
// only, so a signed-in client's subscriptions are indexed by (its user, collection): a committed
// write touches only the streams of its record's owner, and no one's subscriptions cost anyone
// else anything. Guests can see no record, so their subscriptions are not kept at all.
import type { ServerResponse } from 'node:http';
import type { AuthUserLike } from '../auth/port.js';
import { limitKey } from '../client-address.js';
import { tooMany } from '../errors.js';
import { FilterError, type FilterNode } from '../filter/ast.js';
import { bindFilter } from '../filter/bind.js';
import { evaluateFilter, OverBudget, type WorkBudget } from '../filter/evaluate.js';
import { parseFilter } from '../filter/parse.js';
import { newClientId } from '../ids.js';
import { pickFields, type RecordJson } from '../records/record-json.js';
import type { RecordEvent } from '../records/service.js';
import { type CollectionDef, findCollection, OWNER_RULE } from '../schema.js';

/** A client whose unsent output grows past this is cut off; the SDK reconnects and re-pulls. */
const MAX_BUFFERED = 1 << 20;
/** Filter work one event may cause in all (a unit: one comparison, or a character matched). */
const EVENT_WORK = 1 << 16;
/** What looking at one subscription costs, in the same units (about its time beside a match). */
const SUBSCRIPTION_WORK = 16;
/**
 * Delivery work done in one turn of the event loop before other requests get theirs: one user's
 * batch of writes over thousands of subscriptions is delivered in slices, never all at once.
 */
const SLICE_WORK = 1 << 15;
/** Events of one owner waiting for delivery past which that owner's streams are cut (they
 * reconnect and pull what they missed). */
const MAX_PENDING = 20_000;
/** Seconds a refused stream is told to wait: about until a keep-alive finds dead streams. */
const RETRY_S = 30;

export interface RealtimeLimits {
  readonly streamsPerUser: number;
  readonly streamsPerAddress: number;
}

interface Subscription {
  readonly topic: string;
  /** null for every record of the collection. */
  readonly recordId: string | null;
  readonly filter: FilterNode | null;
  readonly pick: ((r: RecordJson) => RecordJson) | null;
}

export interface RealtimeClient {
  readonly id: string;
  readonly ip: string;
  readonly user: AuthUserLike | null;
  readonly res: ServerResponse;
}

interface Client extends RealtimeClient {
  user: AuthUserLike | null;
  /** The token the user came with, checked again now and then. */
  token: string | null;
  subs: Map<CollectionDef, Subscription[]>;
}

const indexKey = (owner: string, c: CollectionDef) => `${owner}\n${c.name}`;

export class RealtimeHub {
  private readonly clients = new Map<string, Client>();
  private readonly index = new Map<string, Set<Client>>();
  private readonly byUser = new Map<string, Set<Client>>();
  /** Open streams by limitKey of their address. */
  private readonly byAddress = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;
  private checking = false;
  /** Subscriptions looked at for events so far (what delivery cost). */
  private examined = 0;
  /** Events waiting for delivery by owner, taken in turn so no owner's backlog delays another's. */
  private readonly pending = new Map<string, RecordEvent[]>();
  private draining = false;

  /**
   * `verify` resolves a token to its user; a stream whose token no longer does (password changed,
   * account gone, token expired) stops receiving that user's records at the next keep-alive, or
   * at once when the change that ended it is announced.
   */
  constructor(
    keepAliveMs: number,
    private readonly verify: (token: string) => Promise<AuthUserLike | null>,
    private readonly limits: RealtimeLimits = { streamsPerUser: 20, streamsPerAddress: 200 },
    /** Runs the rest of a delivery later in this process (after waiting I/O by default). */
    private readonly later: (run: () => void) => void = (run) => void setImmediate(run),
  ) {
    // PocketBase sends no pings; proxies and idle timers elsewhere may cut a silent stream.
    this.timer = setInterval(() => this.keepAlive(), keepAliveMs);
    this.timer.unref();
  }

  stats(): { streams: number; examined: number; pending: number } {
    let pending = 0;
    for (const q of this.pending.values()) pending += q.length;
    return { streams: this.clients.size, examined: this.examined, pending };
  }

  /** Throws the 429 when the address holds as many streams as it may. */
  admit(ip: string): void {
    if ((this.byAddress.get(limitKey(ip)) ?? 0) >= this.limits.streamsPerAddress)
      throw tooMany(RETRY_S, 'Too many open realtime connections from this address.');
  }

  connect(res: ServerResponse, ip: string): RealtimeClient {
    const client: Client = { id: newClientId(), ip, user: null, token: null, subs: new Map(), res };
    this.clients.set(client.id, client);
    const key = limitKey(ip);
    this.byAddress.set(key, (this.byAddress.get(key) ?? 0) + 1);
    res.on('close', () => this.drop(client));
    res.on('error', () => this.drop(client));
    this.send(client, 'PB_CONNECT', JSON.stringify({ clientId: client.id }));
    return client;
  }

  get(id: string): RealtimeClient | undefined {
    return this.clients.get(id);
  }

  /**
   * Replaces the client's subscriptions; a guest client becomes `user` when one is given (the
   * route refuses any other change of identity). Throws the 429 when the user holds as many
   * streams as it may.
   */
  subscribe(
    handle: RealtimeClient,
    user: AuthUserLike | null,
    token: string | null,
    topics: readonly string[],
  ): void {
    const client = this.clients.get(handle.id);
    if (client !== handle) return;
    if (user && client.user?.id !== user.id) {
      const held = this.byUser.get(user.id);
      if (held && held.size >= this.limits.streamsPerUser)
        throw tooMany(RETRY_S, 'Too many open realtime connections for this user.');
      client.user = user;
      this.byUser.set(user.id, (held ?? new Set()).add(client));
    }
    if (user) client.token = token;
    this.unindex(client);
    if (!client.user) return;
    for (const topic of topics) {
      if (topic === '' || /[\r\n]/.test(topic)) continue;
      const parsed = parseTopic(topic);
      if (!parsed) continue;
      const list = client.subs.get(parsed.collection);
      if (list) list.push(parsed.sub);
      else client.subs.set(parsed.collection, [parsed.sub]);
    }
    for (const c of client.subs.keys()) {
      const key = indexKey(client.user.id, c);
      const set = this.index.get(key);
      if (set) set.add(client);
      else this.index.set(key, new Set([client]));
    }
  }

  /** Whether any stream here is subscribed to the owner's records of c. */
  watches(owner: string, c: CollectionDef): boolean {
    return this.index.has(indexKey(owner, c));
  }

  /**
   * Ends every stream but goes on taking new ones: events may have been missed, and a client that
   * reconnects pulls what it missed.
   */
  dropAll(): void {
    this.pending.clear();
    for (const c of [...this.clients.values()]) {
      this.drop(c);
      c.res.end();
    }
  }

  /** The user's clients become guests (the account is gone). */
  userDeleted(userId: string): void {
    for (const c of [...(this.byUser.get(userId) ?? [])]) this.demote(c);
  }

  /**
   * Queues committed writes for their owners' streams and delivers what one slice of work allows
   * now; the rest follows in later turns, each owner's events in order and the owners in turn.
   */
  publish(events: readonly RecordEvent[]): void {
    for (const e of events) {
      const owner = e.row.owner;
      if (typeof owner !== 'string' || !this.index.has(indexKey(owner, e.collection))) continue;
      const queue = this.pending.get(owner);
      if (!queue) this.pending.set(owner, [e]);
      else if (queue.length < MAX_PENDING) queue.push(e);
      else this.overflow(owner);
    }
    this.drain();
  }

  private drain(): void {
    let work = 0;
    while (work < SLICE_WORK) {
      const next = this.pending.entries().next();
      if (next.done) break;
      const [owner, queue] = next.value;
      // Taken out and put back last: the owners take turns.
      this.pending.delete(owner);
      work += this.deliver(queue.shift()!);
      if (queue.length) this.pending.set(owner, queue);
    }
    if (this.pending.size && !this.draining) {
      this.draining = true;
      this.later(() => {
        this.draining = false;
        this.drain();
      });
    }
  }

  /** Sends one event to its owner's matching subscriptions; returns the work it took. */
  private deliver(e: RecordEvent): number {
    const set = this.index.get(indexKey(e.row.owner as string, e.collection));
    if (!set) return 1;
    const budget: WorkBudget = { left: EVENT_WORK };
    let whole: string | null = null;
    deliveries: for (const client of set) {
      // The client that wrote it has the answer to its write.
      if (client.id === e.quiet) continue;
      for (const s of client.subs.get(e.collection) ?? []) {
        // Past its budget an event reaches no more subscriptions (the owner's own, and many).
        if (budget.left < SUBSCRIPTION_WORK) break deliveries;
        budget.left -= SUBSCRIPTION_WORK;
        this.examined++;
        if (s.recordId !== null && s.recordId !== e.row.id) continue;
        if (s.filter && !matches(s.filter, e.row, budget)) continue;
        const data = s.pick
          ? JSON.stringify({ action: e.action, record: s.pick(e.record) })
          : (whole ??= JSON.stringify({ action: e.action, record: e.record }));
        this.send(client, s.topic, data);
      }
    }
    return EVENT_WORK - budget.left + 1;
  }

  /** An owner whose streams cannot keep up loses them; their clients reconnect and pull. */
  private overflow(owner: string): void {
    this.pending.delete(owner);
    for (const c of [...(this.byUser.get(owner) ?? [])]) {
      this.drop(c);
      c.res.destroy();
    }
  }

  /** Ends every stream (shutdown). */
  closeAll(): void {
    clearInterval(this.timer);
    this.dropAll();
  }

  private send(client: Client, event: string, data: string): void {
    if (client.res.writableEnded || client.res.destroyed) return this.drop(client);
    if (client.res.writableLength > MAX_BUFFERED) {
      this.drop(client);
      client.res.destroy();
      return;
    }
    client.res.write(`id:${client.id}\nevent:${event}\ndata:${data}\n\n`);
  }

  private keepAlive(): void {
    for (const c of this.clients.values())
      if (!c.res.writableEnded && !c.res.destroyed) c.res.write(':\n\n');
    void this.recheck();
  }

  private async recheck(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      await this.recheckClients([...this.clients.values()]);
    } finally {
      this.checking = false;
    }
  }

  /** Checks this user's streams' tokens now (its password changed, so they may have ended). */
  recheckUser(userId: string): void {
    const held = this.byUser.get(userId);
    if (held) void this.recheckClients([...held]);
  }

  private async recheckClients(clients: readonly Client[]): Promise<void> {
    for (const c of clients) {
      const { user, token } = c;
      if (!user || !token) continue;
      const now = await this.verify(token).catch(() => user);
      if (c.user === user && now?.id !== user.id) this.demote(c);
    }
  }

  private demote(client: Client): void {
    this.unindex(client);
    if (client.user) {
      const held = this.byUser.get(client.user.id);
      held?.delete(client);
      if (held?.size === 0) this.byUser.delete(client.user.id);
    }
    client.user = null;
    client.token = null;
  }

  private drop(client: Client): void {
    if (this.clients.get(client.id) !== client) return;
    this.clients.delete(client.id);
    this.demote(client);
    const key = limitKey(client.ip);
    const n = (this.byAddress.get(key) ?? 1) - 1;
    if (n > 0) this.byAddress.set(key, n);
    else this.byAddress.delete(key);
  }

  private unindex(client: Client): void {
    if (client.user)
      for (const c of client.subs.keys()) {
        const key = indexKey(client.user.id, c);
        const set = this.index.get(key);
        set?.delete(client);
        if (set?.size === 0) this.index.delete(key);
      }
    client.subs = new Map();
  }
}

/** A filter that needs more work than the event has left gets nothing more of it. */
function matches(filter: FilterNode, row: RecordEvent['row'], budget: WorkBudget): boolean {
  try {
    return evaluateFilter(filter, row, budget);
  } catch (e) {
    if (e instanceof OverBudget) return false;
    throw e;
  }
}

/** Every record of the collection is visible to its owner only (the index relies on it). */
const ownerRuled = (c: CollectionDef) => c.rules.list === OWNER_RULE && c.rules.view === OWNER_RULE;

/** "cards/*", "cards/RECORDID", legacy "cards", each optionally with "?options=<json>". */
function parseTopic(topic: string): { collection: CollectionDef; sub: Subscription } | null {
  const q = topic.indexOf('?');
  const base = q < 0 ? topic : topic.slice(0, q);
  const slash = base.indexOf('/');
  const collection = findCollection(slash < 0 ? base : base.slice(0, slash));
  if (!collection || !ownerRuled(collection)) return null;
  const rest = slash < 0 ? '*' : base.slice(slash + 1);
  let filter: FilterNode | null = null;
  let pick: Subscription['pick'] = null;
  if (q >= 0) {
    try {
      const raw = new URLSearchParams(topic.slice(q + 1)).get('options');
      const options = raw ? (JSON.parse(raw) as { query?: Record<string, unknown> }) : {};
      const query = options?.query ?? {};
      const f = query.filter;
      if (typeof f === 'string' && f) {
        if (f.includes('@request.') || f.includes('@collection.')) return null;
        filter = bindFilter(parseFilter(f), collection);
      }
      if (typeof query.fields === 'string') pick = pickFields(query.fields);
    } catch (e) {
      // A topic whose options do not read can never be delivered faithfully.
      if (e instanceof FilterError || e instanceof SyntaxError || e instanceof URIError)
        return null;
      throw e;
    }
  }
  return { collection, sub: { topic, recordId: rest === '*' ? null : rest, filter, pick } };
}
