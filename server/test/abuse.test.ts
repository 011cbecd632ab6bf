// The attacks that once took the server down or locked its users out, run against the server as
// a child process on loopback, each bounded in count, with a deadline on every request: a
// server that stalls fails the test instead of hanging it.
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startChild, type ChildServer } from './harness/child.js';
import { client, openStream, signedIn, type OpenStream } from './helpers.js';

/**
 * Milliseconds allowed for each call of `send`, each guest stream's fetch and the wait for the
 * owner's event. It bounds single steps, so a test with many requests in a row may take longer as
 * a whole.
 */
const DEADLINE_MS = 15_000;
/**
 * The lock test signs in with this to an account made by `signedIn`, so it has to be the password
 * that helper registers with.
 */
const PASSWORD = 'correct horse battery';

let server: ChildServer;
/**
 * Tests add a stream here as soon as it opens, before checking anything about it, so that a failed
 * expectation still leaves it for `afterAll` to close.
 */
const streams: OpenStream[] = [];

beforeAll(async () => {
  // The client's realtime subscription looks for a global EventSource, which Node does not offer
  // by default, so it must be in place before the first `subscribe`.
  (globalThis as { EventSource?: unknown }).EventSource = EventSource;
  // The tests count against these limits: 10 sign-in attempts and 60 streams per address. Streams
  // per user stay at the default of 20. Trusting the loopback proxy makes `x-forwarded-for` count,
  // which lets one machine play several clients.
  server = await startChild({
    args: ['--trusted-proxy', '127.0.0.1', '--auth-attempts', '10', '--streams-per-address', '60'],
  });
});
afterAll(async () => {
  for (const s of streams) s.close();
  await server.stop();
});

async function send(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; retryAfter: string | null; text: string }> {
  // The signal also covers reading the body, so an answer that stalls halfway rejects too. A
  // refusal does not throw: callers get its status to check.
  const res = await fetch(server.url + path, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(DEADLINE_MS),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), text: await res.text() };
}

/**
 * Sets the topics of a stream that is already open, named by its `clientId`. The token sent here,
 * not when the stream was opened, is what ties it to a user.
 */
const subscribe = (stream: OpenStream, token: string | null, topics: string[], from = {}) =>
  send(
    'POST',
    '/api/realtime',
    { clientId: stream.clientId, subscriptions: topics },
    {
      ...(token ? { authorization: token } : {}),
      ...from,
    },
  );

const card = (owner: string, clientId: string, title = '') => ({
  client_id: clientId,
  owner,
  title,
});

describe('under attack', () => {
  it("a hostile realtime filter costs no one anything, not even its owner's writes", async () => {
    const hostile = await signedIn(server.url, 'abuse-h');
    const other = await signedIn(server.url, 'abuse-o');
    const s = await openStream(server.url);
    streams.push(s);
    // Made to be slow for a matcher that backtracks: on thirty letters "a" with no "b", it would
    // try every way to place up to 25 of them, about 2^30 partial matches, before giving up.
    const filter = `title ~ '${'%a'.repeat(25)}%b'`;
    // The filter holds percent signs and quotes, so the JSON is encoded before it goes into the
    // topic's query; left raw, the percent signs would be read as escapes.
    const topic = `cards/*?options=${encodeURIComponent(JSON.stringify({ query: { filter } }))}`;
    // The filter must be accepted, or the writes below would never be matched against it and would
    // prove nothing.
    expect((await subscribe(s, hostile.authStore.token, [topic])).status).toBe(204);
    const auth = (pb: typeof hostile) => ({ authorization: pb.authStore.token });
    const own = await send(
      'POST',
      '/api/collections/cards/records',
      card(hostile.userId, 'h1', 'a'.repeat(30)),
      auth(hostile),
    );
    expect(own.status).toBe(200);
    // The filter is still subscribed, so matching that held up the server would delay this user's
    // write past its deadline as well.
    const theirs = await send(
      'POST',
      '/api/collections/cards/records',
      card(other.userId, 'o1'),
      auth(other),
    );
    expect(theirs.status).toBe(200);
  });

  it('one user holds only as many streams as allowed, guests only as many per address', async () => {
    const heavy = await signedIn(server.url, 'abuse-streams');
    const topics = Array.from({ length: 1000 }, (_, k) => `cards/*?k=${k}`);
    const statuses: number[] = [];
    // One more than the 20 streams a user may hold. Opening succeeds each time; the refusal comes
    // at the subscription, where the user becomes known.
    for (let k = 0; k < 21; k++) {
      const s = await openStream(server.url);
      streams.push(s);
      const r = await subscribe(s, heavy.authStore.token, topics);
      statuses.push(r.status);
      if (r.status === 429) expect(Number(r.retryAfter)).toBeGreaterThan(0);
    }
    // Twenty accepted out of 21 with the last one refused means that the first twenty all passed
    // and the limit fell exactly on the 21st.
    expect(statuses.filter((c) => c === 204)).toHaveLength(20);
    expect(statuses.at(-1)).toBe(429);

    // An address of its own, so the streams opened above do not use up part of this allowance.
    const from = { 'x-forwarded-for': '198.51.100.77' };
    let opened = 0;
    let refused: Awaited<ReturnType<typeof send>> | null = null;
    // Up to 70 tries leave a margin of ten over the limit, and the loop ends at the first refusal.
    // Guests are refused on opening, without subscribing.
    for (let k = 0; k < 70 && !refused; k++) {
      const r = await fetch(`${server.url}/api/realtime`, {
        headers: from,
        signal: AbortSignal.timeout(DEADLINE_MS),
      });
      if (r.status === 429) {
        refused = { status: 429, retryAfter: r.headers.get('retry-after'), text: await r.text() };
        break;
      }
      opened++;
      // Kept open: read nothing, end it with the others.
      const reader = r.body!.getReader();
      streams.push({ clientId: '', text: () => '', close: () => void reader.cancel() });
    }
    expect(opened).toBe(60);
    expect(refused).toMatchObject({ status: 429, retryAfter: expect.stringMatching(/^\d+$/) });

    // Meanwhile the owner of a normal account still gets their own events.
    const owner = await signedIn(server.url, 'abuse-owner');
    const seen: string[] = [];
    // Waits until the subscription stands before creating the card; otherwise the event could pass
    // before anyone listens.
    await owner.collection('cards').subscribe('*', (e) => seen.push(e.record.client_id));
    await owner.collection('cards').create(card(owner.userId, 'mine'));
    await vi.waitFor(() => expect(seen).toEqual(['mine']), { timeout: DEADLINE_MS });
    // This connection belongs to the client and is not in `streams`, so `afterAll` would not close
    // it.
    await owner.realtime.unsubscribe();
  });

  it('guessing passwords from one client never locks the owner out from another', async () => {
    const owner = await signedIn(server.url, 'abuse-lock');
    const email = owner.authStore.record!.email as string;
    const attempt = (address: string, password: string) =>
      send(
        'POST',
        '/api/collections/users/auth-with-password',
        { identity: email, password },
        { 'x-forwarded-for': address },
      );
    // One after another, and exactly as many as `--auth-attempts` allows: each must still be
    // answered as a wrong password, not as one too many.
    for (let k = 0; k < 10; k++)
      expect((await attempt('203.0.113.7', 'wrong guess')).status).toBe(400);
    // Even the right password is refused now, so the limit applies whatever the password is.
    const locked = await attempt('203.0.113.7', PASSWORD);
    expect(locked.status).toBe(429);
    expect(Number(locked.retryAfter)).toBeGreaterThan(0);
    // Same account, other address: the failures above must not count against the account as a
    // whole.
    const mine = await attempt('198.51.100.9', PASSWORD);
    expect(mine.status).toBe(200);
    expect(mine.text).toContain('"token"');
  });

  it('one client cannot open accounts by the hundred', async () => {
    // All at once: the allowance is taken before the password is hashed, so the answers do not
    // depend on how fast this machine hashes, and the refill the flood's time allows is counted.
    const started = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, k) => {
        const password = `${PASSWORD} ${k}`;
        return send(
          'POST',
          '/api/collections/users/records',
          {
            email: `abuse-flood-${k}-${started}@example.test`,
            password,
            passwordConfirm: password,
          },
          { 'x-forwarded-for': '192.0.2.200' },
        );
      }),
    );
    // Rounded up, so a started second counts in full: a flood of 2.3 seconds gives 3, and up to 23
    // accounts may be made.
    const refilled = Math.ceil((Date.now() - started) / 1000);
    const statuses = answers.map((a) => a.status);
    const made = statuses.filter((c) => c === 200).length;
    // A burst of twenty, and at most one more for each second the flood took.
    expect(made).toBeGreaterThanOrEqual(20);
    expect(made).toBeLessThanOrEqual(20 + refilled);
    // The rest must be plain refusals; a server error among them would show up in this list.
    expect(statuses.filter((c) => c !== 200 && c !== 429)).toEqual([]);
    const refused = answers.find((a) => a.status === 429);
    // If nothing was refused, this compares NaN and fails, so the test also demands at least one
    // refusal.
    expect(Number(refused?.retryAfter)).toBeGreaterThan(0);
    // Another client is unaffected.
    const pb = client(server.url);
    // Sends no forwarded address, so it counts under loopback instead of the flood's address. A
    // refusal would throw here.
    await pb.collection('users').create({
      email: `abuse-else-${Date.now()}@example.test`,
      password: PASSWORD,
      passwordConfirm: PASSWORD,
    });
    expect((await send('GET', '/api/health')).status).toBe(200);
  });
});
