// Realtime clients and their subscriptions. A record event goes, after its write committed, to
// every subscription that names its collection (and record) and whose user may see the record.
import type { ServerResponse } from 'node:http';
import type { AuthUserLike } from '../auth/port.js';
import { FilterError, type FilterNode } from '../filter/ast.js';
import { bindFilter } from '../filter/bind.js';
import { evaluateFilter } from '../filter/evaluate.js';
import { parseFilter } from '../filter/parse.js';
import { newClientId } from '../ids.js';
import { pickFields, type RecordJson } from '../records/record-json.js';
import { boundRule } from '../records/rules.js';
import type { RecordEvent } from '../records/service.js';
import { type CollectionDef, findCollection } from '../schema.js';

/** A client whose unsent output grows past this is cut off; the SDK reconnects and re-pulls. */
const MAX_BUFFERED = 4 << 20;

interface Subscription {
  readonly topic: string;
  readonly collection: CollectionDef;
  /** null for every record of the collection. */
  readonly recordId: string | null;
  readonly filter: FilterNode | null;
  readonly pick: ((r: RecordJson) => RecordJson) | null;
}

export interface RealtimeClient {
  readonly id: string;
  readonly ip: string;
  user: AuthUserLike | null;
  /** The token the user came with, checked again now and then. */
  token: string | null;
  topics: string[];
  subs: Subscription[];
  readonly res: ServerResponse;
}

export class RealtimeHub {
  private readonly clients = new Map<string, RealtimeClient>();
  private readonly byCollection = new Map<CollectionDef, Set<RealtimeClient>>();
  private readonly timer: NodeJS.Timeout;
  private checking = false;

  /**
   * `verify` resolves a token to its user; a stream whose token no longer does (password changed,
   * account gone, token expired) stops receiving that user's records at the next keep-alive.
   */
  constructor(
    keepAliveMs: number,
    private readonly verify: (token: string) => Promise<AuthUserLike | null>,
  ) {
    // PocketBase sends no pings; proxies and idle timers elsewhere may cut a silent stream.
    this.timer = setInterval(() => this.keepAlive(), keepAliveMs);
    this.timer.unref();
  }

  get size(): number {
    return this.clients.size;
  }

  connect(res: ServerResponse, ip: string): RealtimeClient {
    const client: RealtimeClient = {
      id: newClientId(),
      ip,
      user: null,
      token: null,
      topics: [],
      subs: [],
      res,
    };
    this.clients.set(client.id, client);
    res.on('close', () => this.drop(client));
    res.on('error', () => this.drop(client));
    this.send(client, 'PB_CONNECT', JSON.stringify({ clientId: client.id }));
    return client;
  }

  get(id: string): RealtimeClient | undefined {
    return this.clients.get(id);
  }

  /** Replaces the client's subscriptions. */
  subscribe(client: RealtimeClient, topics: readonly string[]): void {
    this.unindex(client);
    client.topics = topics.filter((t) => t !== '' && !/[\r\n]/.test(t));
    client.subs = client.topics.map(parseTopic).filter((s): s is Subscription => s !== null);
    for (const s of client.subs) {
      let set = this.byCollection.get(s.collection);
      if (!set) this.byCollection.set(s.collection, (set = new Set()));
      set.add(client);
    }
  }

  /** The user's clients become guests (the account is gone). */
  userDeleted(userId: string): void {
    for (const c of this.clients.values())
      if (c.user?.id === userId) {
        c.user = null;
        c.token = null;
      }
  }

  publish(events: readonly RecordEvent[]): void {
    for (const e of events) {
      const set = this.byCollection.get(e.collection);
      if (!set) continue;
      let whole: string | null = null;
      for (const client of set) {
        if (!client.user) continue;
        for (const s of client.subs) {
          if (s.collection !== e.collection) continue;
          if (s.recordId !== null && s.recordId !== e.row.id) continue;
          const rule = boundRule(
            e.collection,
            s.recordId === null ? 'list' : 'view',
            client.user.id,
          );
          if (rule === 'locked' || !evaluateFilter(rule, e.row)) continue;
          if (s.filter && !evaluateFilter(s.filter, e.row)) continue;
          const data = s.pick
            ? JSON.stringify({ action: e.action, record: s.pick(e.record) })
            : (whole ??= JSON.stringify({ action: e.action, record: e.record }));
          this.send(client, s.topic, data);
        }
      }
    }
  }

  /** Ends every stream (shutdown). */
  closeAll(): void {
    clearInterval(this.timer);
    for (const c of [...this.clients.values()]) {
      this.drop(c);
      c.res.end();
    }
  }

  private send(client: RealtimeClient, event: string, data: string): void {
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
      for (const c of [...this.clients.values()]) {
        const { user, token } = c;
        if (!user || !token) continue;
        const now = await this.verify(token).catch(() => user);
        if (c.user === user && now?.id !== user.id) {
          c.user = null;
          c.token = null;
        }
      }
    } finally {
      this.checking = false;
    }
  }

  private drop(client: RealtimeClient): void {
    if (this.clients.get(client.id) !== client) return;
    this.clients.delete(client.id);
    this.unindex(client);
  }

  private unindex(client: RealtimeClient): void {
    for (const s of client.subs) this.byCollection.get(s.collection)?.delete(client);
  }
}

/** "cards/*", "cards/RECORDID", legacy "cards", each optionally with "?options=<json>". */
function parseTopic(topic: string): Subscription | null {
  const q = topic.indexOf('?');
  const base = q < 0 ? topic : topic.slice(0, q);
  const slash = base.indexOf('/');
  const collection = findCollection(slash < 0 ? base : base.slice(0, slash));
  if (!collection) return null;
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
  return { topic, collection, recordId: rest === '*' ? null : rest, filter, pick };
}
