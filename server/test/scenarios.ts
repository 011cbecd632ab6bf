// API scenario tables: a row per request (who sends it, method, path, body, headers) with what
// must come back (status, headers, body fragments) and what must never appear in the answer.
// Rows of one table run in order against one server, so a table can tell a story (ten failed
// sign-ins, then the eleventh is refused).
import { expect, it } from 'vitest';

/** A value given as is, or computed from the world when the row runs (ids made in set-up). */
type Lazy<W, T> = T | ((w: W) => T);

/** The users a table's world signs in, by the names rows use. */
type UserName = 'A' | 'B';

export interface World {
  readonly url: string;
  /** Each named user's token. */
  readonly tokens: Readonly<Record<UserName, string>>;
}

/** guest: no Authorization header; A/B: that user's token; any other text: sent as the token. */
type Who = 'guest' | UserName | { readonly token: string };

export interface Scenario<W extends World> {
  readonly name: string;
  readonly who?: Lazy<W, Who>;
  readonly method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS';
  readonly path: Lazy<W, string>;
  /** A plain object or array goes as JSON; text, FormData, URLSearchParams, Blob or a stream as is. */
  readonly body?: Lazy<W, string | object>;
  readonly headers?: Lazy<W, Readonly<Record<string, string>>>;
  /** Sends the same request this many times, each expecting the same answer. */
  readonly times?: number;
  readonly status: number;
  /** Answer headers that must be there: a text for equality, a pattern to match. */
  readonly headersHave?: Readonly<Record<string, string | RegExp>>;
  /** Fragments of the answer: a text it contains, or an object its JSON body matches. */
  readonly has?: Lazy<W, readonly (string | object)[]>;
  /** Texts that must not appear anywhere in the answer (body or headers). */
  readonly lacks?: Lazy<W, readonly string[]>;
  /** Runs after the answer came, for checks of stored state. */
  readonly after?: (w: W, answer: Answer) => void | Promise<void>;
}

interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  readonly json: unknown;
}

const lazy = <W, T>(v: Lazy<W, T>, w: W): T =>
  typeof v === 'function' ? (v as (w: W) => T)(w) : v;

type Sent = RequestInit['body'];

function encode(body: unknown): { body?: Sent; type?: string } {
  if (body === undefined) return {};
  if (
    typeof body === 'string' ||
    body instanceof FormData ||
    body instanceof URLSearchParams ||
    body instanceof Blob ||
    body instanceof ReadableStream
  )
    return { body: body as Sent };
  return { body: JSON.stringify(body), type: 'application/json' };
}

/** Sends one row's request and gives the answer. */
async function send<W extends World>(w: W, row: Scenario<W>): Promise<Answer> {
  const who = lazy(row.who ?? 'guest', w);
  const headers: Record<string, string> = {};
  const { body, type } = encode(lazy(row.body, w));
  if (type) headers['content-type'] = type;
  if (who !== 'guest') headers.authorization = typeof who === 'string' ? w.tokens[who] : who.token;
  Object.assign(headers, lazy(row.headers ?? {}, w));
  const res = await fetch(w.url + lazy(row.path, w), {
    method: row.method,
    headers,
    body,
    duplex: body instanceof ReadableStream ? 'half' : undefined,
  } as RequestInit);
  // An event stream never ends by itself: its first bytes are all a row can look at.
  let text: string;
  if (res.headers.get('content-type')?.startsWith('text/event-stream')) {
    const reader = res.body!.getReader();
    const first = await reader.read();
    await reader.cancel();
    text = first.value ? Buffer.from(first.value).toString() : '';
  } else text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // Not every answer is JSON (static files, event streams).
  }
  return { status: res.status, headers: res.headers, text, json };
}

async function check<W extends World>(w: W, row: Scenario<W>, a: Answer): Promise<void> {
  expect(a.status, a.text.slice(0, 500)).toBe(row.status);
  // Every refusal of the API is PocketBase's envelope with the same status.
  if (row.status >= 400 && a.json && typeof a.json === 'object' && !Array.isArray(a.json))
    expect(a.json).toMatchObject({ status: row.status, message: expect.any(String) });
  for (const [name, want] of Object.entries(row.headersHave ?? {})) {
    const got = a.headers.get(name);
    if (typeof want === 'string') expect(got, name).toBe(want);
    else expect(got ?? '', name).toMatch(want);
  }
  for (const f of lazy(row.has ?? [], w))
    if (typeof f === 'string') expect(a.text).toContain(f);
    else expect(a.json).toMatchObject(f);
  const all = `${[...a.headers].map(([k, v]) => `${k}: ${v}`).join('\n')}\n\n${a.text}`;
  for (const t of lazy(row.lacks ?? [], w)) expect(all).not.toContain(t);
  await row.after?.(w, a);
}

/** One test per row, in the table's order, against the world `world()` gives when it runs. */
export function scenarios<W extends World>(world: () => W, rows: readonly Scenario<W>[]): void {
  for (const row of rows)
    it(`${row.name} -> ${row.status}`, async () => {
      const w = world();
      for (let k = 0; k < (row.times ?? 1); k++) await check(w, row, await send(w, row));
    });
}
