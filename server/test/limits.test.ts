// The limits that keep one client from hurting another: sign-in and sign-up per client address
// (taken from a trusted proxy's forwarding headers), realtime streams per address and per user,
// and the size of a client's subscriptions. Every limit answers 429 with Retry-After.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  openStream,
  signedIn,
  startTestServer,
  type OpenStream,
  type TestServer,
} from './helpers.js';
import { type Scenario, scenarios, type World } from './scenarios.js';

/**
 * Must match the password that signedIn gives its accounts, because the scenarios sign in as
 * account A with it and expect 200.
 */
const PASSWORD = 'correct horse battery';
const signInPath = '/api/collections/users/auth-with-password';
const signUpPath = '/api/collections/users/records';
/**
 * Retry-After has to be a whole number of seconds and at least one: "1" and "60" match, "0" and
 * "1.5" do not.
 */
const retry = { 'retry-after': /^[1-9]\d*$/ };
/**
 * Shared by the e-mails and by the changing addresses further down, so numbers are never reused
 * within the file, though neither series is without holes.
 */
let n = 0;
/**
 * A new address on every call. The process id keeps test files that run in parallel processes
 * apart.
 */
const fresh = () => `limits-${process.pid}-${++n}@example.test`;
const from = (address: string) => ({ 'x-forwarded-for': address });

/**
 * What the scenarios of this file read besides the URL and tokens. The streams array starts empty
 * and is filled only by the realtime tests, which refer to its entries by index.
 */
interface Lim extends World {
  readonly server: TestServer;
  readonly emailA: string;
  readonly streams: OpenStream[];
}

/**
 * Starts a server that allows three attempts instead of the 1000 startTestServer would set; opts
 * come last and may override that too. Both accounts are made without a forwarding header, so
 * their sign-ups and sign-ins do not count against the addresses the scenarios name.
 */
async function world(opts: Parameters<typeof startTestServer>[0]): Promise<Lim> {
  const server = await startTestServer({ authAttempts: 3, ...opts });
  const a = await signedIn(server.url, 'lim-a');
  const b = await signedIn(server.url, 'lim-b');
  return {
    url: server.url,
    tokens: { A: a.authStore.token, B: b.authStore.token },
    server,
    emailA: a.authStore.record!.email as string,
    streams: [],
  };
}

/**
 * Builds one sign-in attempt on account A. A string address becomes X-Forwarded-For, while a
 * record is sent as the headers unchanged, for cases that mix or replace them. Expecting 429 also
 * demands Retry-After and no token in the answer. Since more is spread last, it can override
 * anything before it.
 */
const signIn = (
  name: string,
  address: string | Record<string, string>,
  password: string,
  status: number,
  more: Partial<Scenario<Lim>> = {},
): Scenario<Lim> => ({
  name,
  method: 'POST',
  path: signInPath,
  headers: typeof address === 'string' ? from(address) : address,
  // A function, because the scenario list is built while tests are being collected, before
  // beforeAll has made the account.
  body: (w) => ({ identity: w.emailA, password }),
  status,
  ...(status === 429 ? { headersHave: retry, lacks: ['token'] } : {}),
  ...more,
});

describe('behind a trusted proxy, sign-in failures of one client', () => {
  let w: Lim;
  // Both loopback forms are listed, since the test's own connection is the proxy here and may
  // arrive over IPv4 or IPv6.
  beforeAll(async () => (w = await world({ trustedProxies: ['127.0.0.1', '::1'] })));
  afterAll(() => w.server.stop());
  // Passed as a getter because w is still unassigned when this call is made.
  scenarios(
    () => w,
    [
      signIn('a client guesses wrong three times', '203.0.113.7', 'wrong password', 400, {
        times: 3,
      }),
      signIn('then its right password is refused too', '203.0.113.7', PASSWORD, 429),
      signIn('the owner signs in from another client', '198.51.100.9', PASSWORD, 200, {
        has: ['token'],
      }),
      signIn(
        'the guesser cannot pass as the owner by sending the header itself',
        { 'x-forwarded-for': '198.51.100.9, 203.0.113.7' },
        PASSWORD,
        429,
      ),
      signIn(
        'nor by a Forwarded header beside it',
        { 'x-forwarded-for': '203.0.113.7', forwarded: 'for=198.51.100.9' },
        PASSWORD,
        429,
      ),
      signIn(
        'a proxy that writes only Forwarded names the client as well',
        { forwarded: 'for="[2001:db8::17]:4711";proto=https' },
        PASSWORD,
        200,
      ),
      {
        name: 'a client trying thirty e-mails in a minute',
        method: 'POST',
        path: signInPath,
        headers: from('192.0.2.44'),
        // Each attempt names an e-mail without an account, so no single e-mail collects three
        // failures and all thirty get 400. Only the shared address links them, which is why the
        // next sign-in from it is refused even for account A.
        body: () => ({ identity: fresh(), password: 'wrong password' }),
        times: 30,
        status: 400,
      },
      signIn('is refused for every e-mail after that', '192.0.2.44', PASSWORD, 429),
      signIn('while the owner still gets in', '::ffff:198.51.100.10', PASSWORD, 200),
      signIn('an IPv6 client guesses wrong three times', '2001:db8:1:2::7', 'wrong password', 400, {
        times: 3,
      }),
      signIn('and is refused from any address of its /64', '2001:db8:1:2:ffff::1', PASSWORD, 429),
      signIn('but not a neighbouring block', '2001:db8:1:3::7', PASSWORD, 200),
    ],
  );
});

describe('without a trusted proxy', () => {
  let w: Lim;
  // No trustedProxies at all, so every request counts for the loopback address it really comes
  // from.
  beforeAll(async () => (w = await world({})));
  afterAll(() => w.server.stop());
  scenarios(
    () => w,
    [
      {
        name: 'a guesser naming a new address in each request',
        method: 'POST',
        path: signInPath,
        // The remainder keeps the last part between 0 and 249, a valid octet: a counter of 251
        // gives 203.0.113.1. If the header were believed, each guess would come from a new client
        // and the fourth attempt would not be refused.
        headers: () => from(`203.0.113.${++n % 250}`),
        body: (w) => ({ identity: w.emailA, password: 'wrong password' }),
        times: 3,
        status: 400,
      },
      signIn(
        'is still one client: the forwarding header is ignored',
        '198.51.100.1',
        PASSWORD,
        429,
      ),
    ],
  );
});

describe('sign-ups', () => {
  let w: Lim;
  // The clock stands still: on a loaded machine six sign-ups may take longer than the second
  // that gives the address one more.
  const t0 = Date.now();
  // The proxies are given as CIDR ranges here, where the sign-in tests use single addresses.
  beforeAll(
    async () => (w = await world({ trustedProxies: ['127.0.0.0/8', '::1/128'], now: () => t0 })),
  );
  afterAll(() => w.server.stop());
  const signUp = (address: string, status: number, times = 1): Scenario<Lim> => ({
    name: `from ${address}${times > 1 ? ` ${times} at once` : ''}`,
    method: 'POST',
    path: signUpPath,
    headers: from(address),
    // Every request needs its own e-mail; otherwise a repeat could fail as a duplicate and say
    // nothing about the limit.
    body: () => ({ email: fresh(), password: PASSWORD, passwordConfirm: PASSWORD }),
    times,
    status,
    ...(status === 429 ? { headersHave: retry } : {}),
  });
  // At three failed sign-ins a minute, one address may sign up six times at once.
  scenarios(
    () => w,
    [signUp('192.0.2.10', 200, 6), signUp('192.0.2.10', 429), signUp('192.0.2.11', 200)],
  );
});

describe('realtime', () => {
  let w: Lim;
  beforeAll(async () => {
    // Two streams per user and four per address, so one address has room for a user's refused
    // third stream as well as a guest's.
    w = await world({ trustedProxies: ['127.0.0.1'], streamsPerUser: 2, streamsPerAddress: 4 });
    for (let k = 0; k < 4; k++) w.streams.push(await openStream(w.url, from('192.0.2.50')));
    w.streams.push(await openStream(w.url, from('192.0.2.51')));
  });
  // Stream 0 may be closed already by the last test; aborting it again does nothing.
  afterAll(async () => {
    for (const s of w.streams) s.close();
    await w.server.stop();
  });
  // Sets the subscriptions of stream k. The default address is the one streams 0 to 3 were opened
  // from; sent for stream 4 it does not match, and the server answers 400.
  const sub = (k: number, subscriptions: unknown, address = '192.0.2.50') => ({
    method: 'POST' as const,
    path: '/api/realtime',
    headers: from(address),
    body: (w: Lim) => ({ clientId: w.streams[k].clientId, subscriptions }),
  });
  // Distinct topics of the given length, told apart by k. padEnd never shortens, so topics(1001,
  // 10) yields 11 to 14 characters each, about 13000 together, and breaks only the limit on their
  // number. In the same way 21 topics of 2500 make 52500, just over 50000, while 1000 of 40 make
  // 40000 and pass.
  const topics = (count: number, length: number) =>
    Array.from({ length: count }, (_, k) => `cards/*?k=${k}`.padEnd(length, 'x'));
  const refused = (message: string): Partial<Scenario<Lim>> => ({
    status: 400,
    has: [{ message, data: { subscriptions: { code: 'validation_invalid_value' } } }],
  });
  // User A gets places by subscribing on streams 0 and 1, so stream 2 is refused to A and then
  // goes to B. The later requests on stream 0 take no new place because A already holds it.
  scenarios(
    () => w,
    [
      {
        name: 'a fifth stream from one address',
        method: 'GET',
        path: '/api/realtime',
        headers: from('192.0.2.50'),
        status: 429,
        headersHave: retry,
        has: [{ message: 'Too many open realtime connections from this address.' }],
      },
      {
        name: 'a stream from another address',
        method: 'GET',
        path: '/api/realtime',
        headers: from('192.0.2.52'),
        status: 200,
        has: ['event:PB_CONNECT'],
      },
      {
        name: 'a stream taken up from another address',
        ...sub(4, ['cards/*']),
        status: 400,
        has: [{ message: 'Invalid realtime client.' }],
      },
      { name: "the user's first stream", who: 'A', ...sub(0, ['cards/*']), status: 204 },
      { name: 'its second', who: 'A', ...sub(1, ['cards/*']), status: 204 },
      {
        name: 'its third',
        who: 'A',
        ...sub(2, ['cards/*']),
        status: 429,
        headersHave: retry,
        has: [{ message: 'Too many open realtime connections for this user.' }],
      },
      { name: "another user's stream", who: 'B', ...sub(2, ['cards/*']), status: 204 },
      {
        name: '1001 topics',
        who: 'A',
        ...sub(0, topics(1001, 10)),
        ...refused('At most 1000 subscriptions are allowed per client.'),
      },
      {
        name: 'a topic of 2501 characters',
        who: 'A',
        ...sub(0, topics(1, 2501)),
        ...refused('A subscription may be at most 2500 characters long.'),
      },
      {
        name: '21 topics of 2500 characters',
        who: 'A',
        ...sub(0, topics(21, 2500)),
        ...refused("A client's subscriptions may be at most 50000 characters in all."),
      },
      {
        name: '1000 topics of 2500 characters, refused before they are read',
        who: 'A',
        ...sub(0, topics(1000, 2500)),
        status: 413,
      },
      { name: '1000 short topics', who: 'A', ...sub(0, topics(1000, 40)), status: 204 },
      { name: 'a guest with 1000 short topics', ...sub(3, topics(1000, 40)), status: 204 },
    ].map((r) => r as Scenario<Lim>),
  );

  // Relies on the scenarios above: A still holds streams 0 and 1, and stream 3 has so far been
  // used by a guest only.
  it("frees a user's place when one of their streams closes", async () => {
    w.streams[0].close();
    // The server learns of the closed connection a moment later and may answer 429 until then, so
    // the request is repeated until its expectation holds.
    await vi.waitFor(async () => {
      const res = await fetch(`${w.url}/api/realtime`, {
        method: 'POST',
        headers: {
          ...from('192.0.2.50'),
          'content-type': 'application/json',
          authorization: w.tokens.A,
        },
        body: JSON.stringify({ clientId: w.streams[3].clientId, subscriptions: ['cards/*'] }),
      });
      expect(res.status).toBe(204);
    });
  });
});
