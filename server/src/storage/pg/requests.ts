// Requests for whichever instance holds something only it can act on (a realtime client: its
// event stream is a connection to that instance), answered over the database. The asking instance
// stores the request and announces it; every instance hears it, the one that holds the key
// handles it and stores the answer, and the asker takes the answer (deleting the row). Nobody
// answering in time means nobody holds the key.
//
// The request row, not the notification, carries the body: a notification holds at most 8000
// bytes. Rows of askers that went away are removed by the next request.
import type { PgChangeBus } from './change-bus.js';
import type { Queryable } from './connection.js';

const REQUEST_CHANNEL = 'brenvik_requests';

/** What an instance holds, and what it answers to a request for something it holds. */
export interface RequestHandler {
  holds(key: string): boolean;
  answer(key: string, request: string): Promise<string>;
}

interface Waiting {
  resolve(answer: string | null): void;
}

const ASKED = 'a';
const ANSWERED = 'r';

export class PgRequests {
  private readonly waiting = new Map<number, Waiting>();
  /** Answers announced before their asker was waiting for them (ids, for a moment). */
  private readonly early = new Set<number>();
  private handler: RequestHandler = { holds: () => false, answer: async () => '' };

  private constructor(
    private readonly q: Queryable,
    private readonly timeoutMs: number,
  ) {}

  static async open(q: Queryable, bus: PgChangeBus, timeoutMs = 5000): Promise<PgRequests> {
    const r = new PgRequests(q, timeoutMs);
    await bus.hear(REQUEST_CHANNEL, (payload) => r.heard(payload));
    return r;
  }

  /** Sets what this instance does with the requests it can answer. */
  handle(fn: RequestHandler): void {
    this.handler = fn;
  }

  /** The answer of the instance holding `key`, or null when none answered in time. */
  async ask(key: string, request: string): Promise<string | null> {
    const r = await this.q.query<{ id: number }>(
      `WITH stale AS (DELETE FROM _requests WHERE created < now() - interval '1 minute'),
            put AS (INSERT INTO _requests (request) VALUES ($1) RETURNING id)
       SELECT id, pg_notify($2, json_build_array($3::text, id, $4::text)::text) FROM put`,
      [request, REQUEST_CHANNEL, ASKED, key],
    );
    const id = r.rows[0].id;
    const answered = new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(null);
      }, this.timeoutMs);
      this.waiting.set(id, {
        resolve: (answer) => {
          clearTimeout(timer);
          this.waiting.delete(id);
          resolve(answer);
        },
      });
    });
    if (this.early.delete(id)) void this.take(id);
    const answer = await answered;
    if (answer === null) await this.q.query('DELETE FROM _requests WHERE id = $1', [id]);
    return answer;
  }

  private heard(payload: string): void {
    let kind: unknown, id: unknown, key: unknown;
    try {
      [kind, id, key] = JSON.parse(payload) as unknown[];
    } catch {
      return;
    }
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    if (kind === ANSWERED) {
      if (this.waiting.has(id)) void this.take(id);
      else {
        this.early.add(id);
        setTimeout(() => this.early.delete(id), this.timeoutMs).unref();
      }
    } else if (kind === ASKED && typeof key === 'string' && this.handler.holds(key))
      void this.serve(id, key);
  }

  private async serve(id: number, key: string): Promise<void> {
    try {
      const r = await this.q.query<{ request: string }>(
        'SELECT request FROM _requests WHERE id = $1 AND answer IS NULL',
        [id],
      );
      if (!r.rows.length) return;
      const answer = await this.handler.answer(key, r.rows[0].request);
      await this.q.query(
        `WITH done AS (UPDATE _requests SET answer = $2 WHERE id = $1 RETURNING id)
         SELECT pg_notify($3, json_build_array($4::text, id)::text) FROM done`,
        [id, answer, REQUEST_CHANNEL, ANSWERED],
      );
    } catch (e) {
      // The asker hears nothing and takes it as nobody holding the key.
      console.error('answering a request failed:', e instanceof Error ? e.message : e);
    }
  }

  private async take(id: number): Promise<void> {
    const w = this.waiting.get(id);
    try {
      const r = await this.q.query<{ answer: string | null }>(
        'DELETE FROM _requests WHERE id = $1 RETURNING answer',
        [id],
      );
      w?.resolve(r.rows[0]?.answer ?? null);
    } catch {
      w?.resolve(null);
    }
  }
}
