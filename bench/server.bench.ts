// The sync server under load, each figure beside a bare baseline measured in the same run:
// upserts/s through the SDK at 1, 10 and 100 concurrent clients beside raw better-sqlite3
// autocommit upserts of the same rows; list-since latency beside a bare Hono route returning the
// same JSON; realtime write->event latency at 500 subscribed clients beside a bare SSE broadcast
// of the same payload; the cost of durable commits beside the old setting; the same server on
// PostgreSQL (upserts at 100 clients on one instance and on two sharing the database, beside
// SQLite; realtime from a write on one instance to streams on the other, beside the same
// instance); and what hostile users can do to another user's writes (server-limits.ts). The server and the baselines run as child
// processes, the clients here.
// Prints figures and ratios, never fails on time.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get, request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import PocketBase from 'pocketbase';
import { recordCollections } from '../server/src/schema';
import { SqliteStorage } from '../server/src/storage/sqlite-storage';
import { repoRoot, startChild } from '../server/test/harness/child';
import { noPostgres, type PgCluster, startPostgres } from '../server/test/harness/postgres';
import { figure, median, percentile } from './lib';
import { fairnessFigures } from './server-fairness';
import { limitFigures } from './server-limits';

const RUNS = 3;
const SUBSCRIBERS = 500;
/**
 * Twenty rounds over 500 streams give 10,000 samples, so about a hundred of them lie above the
 * p99.
 */
const FANOUT_ROUNDS = 20;
const LIST_REQUESTS = 300;
/**
 * Both limits have to go up, because the 500 streams belong to one user and also come from one
 * machine.
 */
const FANOUT_LIMITS = ['--streams-per-user', '1000', '--streams-per-address', '2000'];

// Rates and shares are whole numbers here; times and ratios get two decimals.
const line = (name: string, value: number, unit: string, n: number | string, runs: number) =>
  figure(name, value, unit, n, runs, unit === 'x' || unit === 'ms' ? 2 : unit === 'MB' ? 1 : 0);

/**
 * A given token is stored without a user record, which is enough for the SDK to send it. That
 * spares the load processes a sign-in. Auto-cancellation is off because the SDK would otherwise
 * abort a pending request when a similar one starts.
 */
function client(url: string, token = ''): PocketBase {
  const pb = new PocketBase(url);
  pb.autoCancellation(false);
  if (token) pb.authStore.save(token, null);
  return pb;
}

/**
 * Returns the signed-in SDK client for calls made in this process, and beside it the plain id and
 * token, which can be sent to a load process where the SDK object cannot.
 */
async function signUp(
  url: string,
  k: number,
): Promise<{ pb: PocketBase; id: string; token: string }> {
  const pb = client(url);
  const email = `bench-${k}-${Date.now()}@example.test`;
  const password = 'bench password 1';
  await pb.collection('users').create({ email, password, passwordConfirm: password });
  const auth = await pb.collection('users').authWithPassword(email, password);
  return { pb, id: auth.record.id, token: auth.token };
}

/**
 * The round changes title, z and in_sphere (false in round 0, true in round 1), so the update that
 * follows a create really alters the row. The rest stays the same, which keeps row sizes
 * comparable between the servers and raw SQLite.
 */
const cardBody = (owner: string, clientId: string, round: number) => ({
  client_id: clientId,
  owner,
  title: `card ${clientId} round ${round}`,
  body: 'notes '.repeat(20),
  color: '#F2A65A',
  x: 0.25,
  y: 0.75,
  z: 1700000000000 + round,
  in_sphere: round % 2 === 1,
  touched_at: '2025-03-03 08:05:09.007Z',
  deleted: false,
});

// ---- upserts ------------------------------------------------------------------------------
// An upsert is the sync client's write: a create the first time, an update by server id after.

// The clients are SDK instances spread over several load processes, so the figure is the
// server's and not the load generator's: one Node process driving 100 SDK clients saturates
// itself before the server does. Each process keeps its SDK instances for the whole run; the
// rate is every process's operations over the wall time from the common start to the last finish.
const LOADERS = Math.max(1, Number(process.env.BENCH_LOADERS ?? 6));

interface LoadJob {
  /** Client c talks to urls[c % urls.length] (instances of one server). */
  urls: string[];
  /**
   * The full list goes to every process taking part; clients holds the indexes into it that this
   * process drives.
   */
  users: { id: string; token: string }[];
  clients: number[];
  /**
   * Must be even, since half of the operations are creates and the other half update the same
   * rows: 40 means 20 creates and then 20 updates.
   */
  perClient: number;
  /**
   * Goes into each client_id, so runs against the same server do not reuse one another's ids.
   */
  tag: string;
}

/**
 * One answer follows each step: ready after a job, then done or failed after go. The parent relies
 * on this order and reads one message per step.
 */
type LoaderMessage =
  { kind: 'ready' } | { kind: 'done'; ops: number } | { kind: 'failed'; error: string };

// One load process: receives jobs over IPC, builds its SDK clients, waits for "go", runs them.
async function loaderMain(): Promise<void> {
  // Kept across jobs and keyed by server and user together, because the same user may be driven
  // against several servers in one benchmark.
  const sdk = new Map<string, PocketBase>();
  // Set by a job message and used by the next go, so go must not come before the first job.
  let job: LoadJob | null = null;
  const send = (m: LoaderMessage) => process.send!(m);
  // A parent that died must not leave its load processes behind.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (m: { kind: 'job'; job: LoadJob } | { kind: 'go' } | { kind: 'exit' }) => {
    if (m.kind === 'exit') process.exit(0);
    if (m.kind === 'job') {
      job = m.job;
      for (const c of job.clients) {
        const u = job.users[c];
        const url = job.urls[c % job.urls.length];
        const k = `${url} ${u.id}`;
        // Clients are built before ready is sent, so their construction stays outside the timed
        // part.
        if (!sdk.has(k)) sdk.set(k, client(url, u.token));
      }
      send({ kind: 'ready' });
      return;
    }
    const j = job!;
    const rows = j.perClient / 2;
    // The clients run side by side while each one awaits its own operations in turn, so the number
    // of requests in flight matches the number of clients. An error is sent back as a message, so
    // the parent can stop with the reason.
    Promise.all(
      j.clients.map(async (c) => {
        const u = j.users[c];
        const cards = sdk.get(`${j.urls[c % j.urls.length]} ${u.id}`)!.collection('cards');
        const ids: string[] = [];
        // Round 0 creates the rows and remembers the server's ids by row number; round 1 needs
        // those ids for its updates, so the rounds cannot be swapped or mixed.
        for (let round = 0; round < 2; round++)
          for (let r = 0; r < rows; r++) {
            const body = cardBody(u.id, `${j.tag}-${c}-${r}`, round);
            if (round === 0) ids[r] = (await cards.create(body)).id;
            else await cards.update(ids[r], body);
          }
      }),
    ).then(
      () => send({ kind: 'done', ops: j.clients.length * j.perClient }),
      (e: unknown) => send({ kind: 'failed', error: e instanceof Error ? e.message : String(e) }),
    );
  });
}

interface Loader {
  child: ChildProcess;
  next(): Promise<LoaderMessage>;
}

/**
 * Forks this same script. The environment variable makes the last lines of the file run loaderMain
 * instead of main, and the ipc entry in stdio opens the channel that jobs and answers travel over.
 */
function startLoader(): Loader {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, BRENVIK_BENCH_LOADER: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Messages nobody has asked for yet wait in queue, and callers with no message yet wait in
  // waiting. At most one of the two holds anything, and both are served in order, so no answer is
  // lost whichever side comes first.
  const queue: LoaderMessage[] = [];
  const waiting: ((m: LoaderMessage) => void)[] = [];
  child.on('message', (m: LoaderMessage) => {
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  const next = () =>
    new Promise<LoaderMessage>((resolve) => {
      const m = queue.shift();
      if (m) resolve(m);
      else waiting.push(resolve);
    });
  return { child, next };
}

/**
 * Takes exactly one message from the process. Anything but the expected kind ends the run, since a
 * process out of step would make the timing meaningless.
 */
async function expect(l: Loader, kind: 'ready' | 'done'): Promise<LoaderMessage> {
  const m = await l.next();
  if (m.kind === 'failed') throw new Error(`load process failed: ${m.error}`);
  if (m.kind !== kind) throw new Error(`load process said ${m.kind}, expected ${kind}`);
  return m;
}

/** CPU seconds the processes used so far (user + system), where /proc tells. */
function cpuSeconds(pids: number | readonly number[]): number | null {
  let sum = 0;
  for (const pid of typeof pids === 'number' ? [pids] : pids)
    try {
      // The command name in brackets may contain spaces, so the split starts after it. Index 0 is
      // then the 3rd field, which puts the 14th at index 11. The values are read as hundredths of
      // a second: 250 + 50 ticks give 3 seconds.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      // utime and stime, the 14th and 15th fields, counted from after the command name.
      sum += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      // One unreadable process voids the whole sum, because a partial total would pass for a low
      // CPU figure. Callers then leave the CPU line out.
      return null;
    }
  return sum;
}

async function serverUpserts(
  url: string | string[],
  loaders: Loader[],
  users: { token: string; id: string }[],
  clients: number,
  perClient: number,
  tag: string,
  serverPid: number | number[],
): Promise<{ rate: number; cpu: number | null }> {
  const urls = typeof url === 'string' ? [url] : url;
  // With fewer clients than load processes the surplus ones stay idle, so one client is driven by
  // one process.
  const used = loaders.slice(0, Math.min(loaders.length, clients));
  const share = used.map(() => [] as number[]);
  // Deals the clients out in turn: 10 clients over 6 processes give 2, 2, 2, 2, 1 and 1.
  for (let c = 0; c < clients; c++) share[c % used.length].push(c);
  // Messages between processes are serialized, so the SDK client that signUp puts on a user is
  // dropped here.
  const plain = users.map((u) => ({ id: u.id, token: u.token }));
  used.forEach((l, k) =>
    l.child.send({ kind: 'job', job: { urls, users: plain, clients: share[k], perClient, tag } }),
  );
  // Waiting for all of them before the clock starts gives the processes a common start; otherwise
  // the rate would include the slowest one's setup.
  await Promise.all(used.map((l) => expect(l, 'ready')));
  const cpu0 = cpuSeconds(serverPid);
  const t0 = performance.now();
  for (const l of used) l.child.send({ kind: 'go' });
  // The slowest process sets the end of the timing. With 100 clients of 40 operations, 2 seconds
  // give 2000 ops/s. CPU is returned as a share of one core, so 1 is a fully used core and callers
  // multiply by 100.
  await Promise.all(used.map((l) => expect(l, 'done')));
  const seconds = (performance.now() - t0) / 1000;
  const cpu1 = cpuSeconds(serverPid);
  return {
    rate: (clients * perClient) / seconds,
    cpu: cpu0 === null || cpu1 === null ? null : (cpu1 - cpu0) / seconds,
  };
}

/**
 * Does the same two rounds of the same cards directly in this process, without HTTP, auth or
 * rules. Each call works in a new directory, so every run starts with an empty database.
 */
function rawUpserts(total: number, tag: string, synchronous: 'FULL' | 'NORMAL'): number {
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-bench-raw-'));
  const db = new Database(join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log to disk at each commit and NORMAL does not, which is the
  // difference the two raw figures show.
  db.pragma(`synchronous = ${synchronous}`);
  // Constructed for its effect on the database and not kept. It has to come before the prepare
  // below, which fails while the cards table does not exist.
  new SqliteStorage(db); // the same tables and indexes as the server's
  // The statement names the cards table but takes its columns from this entry, so cards must stay
  // first in recordCollections.
  const cards = recordCollections[0];
  const cols = ['id', 'created', 'updated', ...cards.fields.map((f) => f.name)];
  // On a known id each column takes the new value except id and created, so the row keeps its
  // creation time as it would in a real update.
  const stmt = db.prepare(
    `INSERT INTO cards (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) ` +
      `ON CONFLICT(id) DO UPDATE SET ${cols
        .filter((c) => c !== 'id' && c !== 'created')
        .map((c) => `${c} = excluded.${c}`)
        .join(', ')}`,
  );
  const rows = total / 2;
  const t0 = performance.now();
  for (let round = 0; round < 2; round++)
    for (let r = 0; r < rows; r++) {
      const b = cardBody('owner000000000a', `${tag}-${r}`, round) as Record<string, unknown>;
      const values = cols.map((c) => {
        // Built from the row number alone, so row 7 has the same id in both rounds: round 0
        // inserts it and round 1 runs into the conflict and updates it.
        if (c === 'id') return `${String(r).padStart(15, '0')}`;
        if (c === 'created' || c === 'updated') return new Date().toISOString().replace('T', ' ');
        const v = b[c];
        // better-sqlite3 does not bind booleans, so they become 1 or 0. A field that cardBody does
        // not set gets an empty string if it is text and 0 otherwise.
        return typeof v === 'boolean'
          ? v
            ? 1
            : 0
          : (v ?? (cards.fields.find((f) => f.name === c)!.type === 'text' ? '' : 0));
      });
      // There is no transaction around the loop, so each run is a commit of its own; wrapping them
      // would measure something else.
      stmt.run(...values);
    }
  const rate = total / ((performance.now() - t0) / 1000);
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return rate;
}

// ---- bare baselines in child processes ------------------------------------------------------

async function startInline(code: string): Promise<{ url: string; pid: number; stop: () => void }> {
  // The code is passed as an ES module on the command line. It starts in the repository root, so
  // that its imports resolve against the packages installed there.
  const child: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', code], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The baselines ask for port 0 and so get a free one, which is known only once they print it.
  // Output is collected because the line may come in pieces. An exit before that rejects; a later
  // one has no effect on the settled promise.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`baseline exited ${code}`)));
  });
  return { url, pid: child.pid ?? 0, stop: () => child.kill('SIGTERM') };
}

/**
 * The path is put in as a JSON string, so backslashes or quotes in it cannot break the generated
 * code. The file is read once at startup and must be written before the process starts.
 */
const bareHono = (file: string) => `
import { readFileSync } from 'node:fs';
import { Hono } from 'hono';
import { serve } from '@hono/node-server';
const body = readFileSync(${JSON.stringify(file)}, 'utf8');
const app = new Hono();
app.get('/api/collections/cards/records', (c) => c.body(body, 200, { 'content-type': 'application/json' }));
const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (i) => console.log('listening on http://127.0.0.1:' + i.port));
`;

// The same answers to the same SDK calls with no auth, rules or storage: what the HTTP stack and
// the clients allow at all.
const bareUpserts = `
import { Hono } from 'hono';
import { serve } from '@hono/node-server';
let n = 0;
const app = new Hono();
const answer = async (c, id) => {
  const b = await c.req.json();
  const r = { ...b, id, collectionId: 'pbc_cards', collectionName: 'cards', created: '', updated: '' };
  return c.body(JSON.stringify(r) + '\\n', 200, { 'content-type': 'application/json' });
};
app.post('/api/collections/cards/records', (c) => answer(c, String(++n).padStart(15, '0')));
app.patch('/api/collections/cards/records/:id', (c) => answer(c, c.req.param('id')));
serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (i) => console.log('listening on http://127.0.0.1:' + i.port));
`;

/**
 * A GET becomes a stream; any other request has its body sent to all open streams. The first event
 * carries an id line because openStream waits for one. The body must be a single line, as a line
 * break would end the data field early.
 */
const bareSse = `
import { createServer } from 'node:http';
const clients = new Set();
const s = createServer((req, res) => {
  if (req.method === 'GET') {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    res.write('id:x\\nevent:PB_CONNECT\\ndata:{}\\n\\n');
    clients.add(res);
    res.on('close', () => clients.delete(res));
    return;
  }
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    for (const c of clients) c.write('id:x\\nevent:cards/*\\ndata:' + body + '\\n\\n');
    res.writeHead(204).end();
  });
});
s.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + s.address().port));
`;

// ---- list-since -----------------------------------------------------------------------------

async function latencies(url: string, path: string, token: string, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let k = 0; k < n; k++) {
    const t0 = performance.now();
    const res = await fetch(url + path, { headers: { authorization: token } });
    // The clock stops after the whole body has been read, so the transfer of a long list counts
    // and not just the time to the headers.
    await res.text();
    out.push(performance.now() - t0);
  }
  return out;
}

// ---- realtime fan-out -----------------------------------------------------------------------

interface Stream {
  clientId: string;
  res: IncomingMessage;
  /**
   * Sets the one listener of the stream, replacing the one before; null stops delivery. Text is
   * still read while nobody listens, so the connection does not back up between rounds.
   */
  onText: (fn: ((text: string) => void) | null) => void;
}

/**
 * One data handler serves the stream for its whole life. Until the client id is found it collects
 * text; from then on it passes chunks to the current listener. The chunk that completes the id is
 * not passed on.
 */
function openStream(url: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = get(`${url}/api/realtime`, { agent: false }, (res) => {
      res.setEncoding('utf8');
      let first = '';
      let listener: ((text: string) => void) | null = null;
      let resolved = false;
      res.on('data', (chunk: string) => {
        if (!resolved) {
          first += chunk;
          const m = /id:(\S+)/.exec(first);
          if (m) {
            resolved = true;
            resolve({ clientId: m[1], res, onText: (fn) => (listener = fn) });
          }
          return;
        }
        listener?.(chunk);
      });
    });
    req.on('error', reject);
  });
}

/**
 * The method follows from the path: one that contains /records/ names a single record and is sent
 * as PATCH, while /api/realtime and /fire are sent as POST.
 */
function post(url: string, path: string, body: string, token = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      {
        method: path.includes('/records/') ? 'PATCH' : 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
      },
      (res) => {
        // The answer's content is not needed, but it has to be read, or the end event that
        // resolves the promise would not come.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Measures from just before the write is sent until a stream has received its event, so the
 * request itself is part of the time. The result pools the times of all streams and rounds, which
 * is what the percentiles are taken from.
 */
async function fanOut(
  streams: Stream[],
  fire: (round: number) => Promise<unknown>,
): Promise<number[]> {
  const all: number[] = [];
  for (let round = 0; round < FANOUT_ROUNDS; round++) {
    // The quote is the one that closes the title in the event's JSON. The dash after the number
    // keeps rounds apart: without it and the quote, the marker of round 1 would also match the
    // text of round 10.
    const marker = `fanout-${round}-"`;
    const t0 = performance.now();
    // The listeners are in place before the write is fired, since an event may reach a stream
    // before the write's own answer comes back.
    const arrived = streams.map(
      (s) =>
        new Promise<number>((resolve) => {
          let tail = '';
          s.onText((text) => {
            // The marker may be split between two chunks, so it is looked for in the joined text.
            // Keeping the last 4096 characters stops that text from growing with the stream.
            tail = (tail + text).slice(-4096);
            if (tail.includes(marker)) {
              s.onText(null);
              resolve(performance.now() - t0);
            }
          });
        }),
    );
    await fire(round);
    // The next round waits until the event has reached all streams, so rounds do not overlap and
    // no listener is replaced while it still waits.
    all.push(...(await Promise.all(arrived)));
  }
  return all;
}

// ---- PostgreSQL ---------------------------------------------------------------------------
// The same server on PostgreSQL (commits synced to disk, as SQLite's are here): one instance,
// then two on the same database with the clients split between them; and realtime from a write
// on one instance to streams on the other beside streams on the writing one.

async function postgresUpserts(
  cluster: PgCluster,
  loaders: Loader[],
  sqliteRate: number,
): Promise<void> {
  const url = await cluster.database();
  // Both instances get the same database URL, which is what makes them two servers of one data
  // set.
  const args = ['--database', url, '--batch-max', '500'];
  const a = await startChild({ mode: 'built', args });
  const b = await startChild({ mode: 'built', args });
  try {
    const users: Awaited<ReturnType<typeof signUp>>[] = [];
    // Everyone signs up through the first instance. In the two-instance runs clients with an odd
    // number then use the same tokens on the second one, which knows these users through the
    // shared database.
    for (let k = 0; k < 100; k++) users.push(await signUp(a.url, k));
    const one: number[] = [];
    const two: number[] = [];
    const oneCpu: number[] = [];
    const twoCpu: number[] = [];
    const dbOne: number[] = [];
    const dbTwo: number[] = [];
    // The database's share of a run: what limits when neither the instances nor it are busy is
    // the time each write waits (round trips, disk syncs), not anyone's CPU.
    const dbShare = async (
      run: () => Promise<{ rate: number; cpu: number | null }>,
      into: number[],
    ) => {
      const c0 = cluster.cpuSeconds();
      const t0 = performance.now();
      const r = await run();
      const c1 = cluster.cpuSeconds();
      // Three CPU seconds spent over two seconds of wall time count as 150% of a core. Where the
      // cluster cannot tell its CPU use, nothing is recorded and the figure is left out.
      if (c0 !== null && c1 !== null)
        into.push(((c1 - c0) / ((performance.now() - t0) / 1000)) * 100);
      return r;
    };
    // One and two instances take turns within a run, so a slow spell of the machine is likely to
    // touch both. The p1 and p2 tags keep their rows apart in the shared database.
    for (let run = 0; run < RUNS; run++) {
      const single = await dbShare(
        () => serverUpserts(a.url, loaders, users, 100, 40, `p1-${run}`, a.pid),
        dbOne,
      );
      one.push(single.rate);
      if (single.cpu !== null) oneCpu.push(single.cpu * 100);
      const both = await dbShare(
        () => serverUpserts([a.url, b.url], loaders, users, 100, 40, `p2-${run}`, [a.pid, b.pid]),
        dbTwo,
      );
      two.push(both.rate);
      if (both.cpu !== null) twoCpu.push(both.cpu * 100);
    }
    const n = 100 * 40;
    line(`server upserts 100 clients, one instance on PostgreSQL`, median(one), 'ops/s', n, RUNS);
    line(`server upserts 100 clients, two instances on PostgreSQL`, median(two), 'ops/s', n, RUNS);
    if (oneCpu.length && twoCpu.length) {
      line(`  CPU of the one instance`, median(oneCpu), '% of a core', n, RUNS);
      line(`  CPU of the two instances together`, median(twoCpu), '% of a core', n, RUNS);
    }
    if (dbOne.length && dbTwo.length) {
      line(`  CPU of PostgreSQL, one instance`, median(dbOne), '% of a core', n, RUNS);
      line(`  CPU of PostgreSQL, two instances`, median(dbTwo), '% of a core', n, RUNS);
    }
    line(`upserts ratio two/one instances on PostgreSQL`, median(two) / median(one), 'x', n, RUNS);
    // The SQLite rate comes from main, measured with the same 100 clients and 40 operations each,
    // so the two medians can be divided directly.
    line(`upserts ratio PostgreSQL/SQLite, one instance`, median(one) / sqliteRate, 'x', n, RUNS);
  } finally {
    await a.stop();
    await b.stop();
  }
}

async function postgresRealtime(cluster: PgCluster): Promise<void> {
  const url = await cluster.database();
  const args = ['--database', url, ...FANOUT_LIMITS];
  const a = await startChild({ mode: 'built', args });
  const b = await startChild({ mode: 'built', args });
  try {
    const u = await signUp(a.url, 0);
    const target = await u.pb.collection('cards').create(cardBody(u.id, 'pg-fanout', 0));
    // Writes go to instance a whatever the argument is; streamsOn decides which instance holds the
    // streams. Measuring a and then b thus shows what the way between instances adds.
    const measure = async (streamsOn: string): Promise<number[]> => {
      const streams: Stream[] = [];
      for (let k = 0; k < SUBSCRIBERS; k++) {
        const st = await openStream(streamsOn);
        const body = JSON.stringify({ clientId: st.clientId, subscriptions: ['cards/*'] });
        // The client id belongs to a stream on that instance, so the subscription is posted there
        // and not to the writing one.
        await post(streamsOn, '/api/realtime', body, u.token);
        streams.push(st);
      }
      const times = await fanOut(streams, async (round) => {
        const status = await post(
          a.url,
          `/api/collections/cards/records/${target.id}`,
          JSON.stringify({ title: `fanout-${round}-` }),
          u.token,
        );
        if (status !== 200) throw new Error(`update failed: ${status}`);
      });
      // Closes the 500 streams before the next measurement, so the writing instance no longer
      // delivers to them while the other instance is measured.
      for (const st of streams) st.res.destroy();
      return times;
    };
    const same = await measure(a.url);
    const cross = await measure(b.url);
    const n = SUBSCRIBERS * FANOUT_ROUNDS;
    const at = `at ${SUBSCRIBERS} clients`;
    line(`PostgreSQL realtime same instance ${at} p50`, percentile(same, 50), 'ms', n, 1);
    line(`PostgreSQL realtime same instance p99`, percentile(same, 99), 'ms', n, 1);
    line(`PostgreSQL realtime other instance ${at} p50`, percentile(cross, 50), 'ms', n, 1);
    line(`PostgreSQL realtime other instance p99`, percentile(cross, 99), 'ms', n, 1);
    line(
      `realtime ratio other/same instance p99`,
      percentile(cross, 99) / percentile(same, 99),
      'x',
      n,
      1,
    );
  } finally {
    await a.stop();
    await b.stop();
  }
}

// ---- main -----------------------------------------------------------------------------------

async function main(): Promise<void> {
  // BENCH_ONLY=upserts stops after the upserts; BENCH_ONLY=postgres measures only what the
  // PostgreSQL figures need (SQLite at 100 clients, then PostgreSQL's upserts and realtime);
  // BENCH_ONLY=fairness only another user's writes under one user's concurrent batches.
  const only = process.env.BENCH_ONLY;
  if (only === 'fairness') {
    const pg = noPostgres ? null : await startPostgres({ durable: true });
    try {
      // The await matters: without it the finally block would stop PostgreSQL while the figures
      // were still being measured.
      return await fairnessFigures(line, pg);
    } finally {
      await pg?.stop();
    }
  }
  // BENCH_SERVER_URL and BENCH_SERVER_PID point the run at a server started by hand (under a
  // profiler, say) instead of a fresh child.
  const given = process.env.BENCH_SERVER_URL;
  // A server given by URL gets none of the options below, so it must itself allow the streams and
  // batches used here. Its stop does nothing, so it outlives the run. Without a PID the value is
  // 0, which has no /proc entry, so its CPU lines are left out.
  const server = given
    ? { url: given, pid: Number(process.env.BENCH_SERVER_PID ?? 0), stop: async () => {} }
    : // One user's 500 streams are the fan-out figure's subject, more than a user may hold by default.
      await startChild({ mode: 'built', args: [...FANOUT_LIMITS, '--batch-max', '500'] });
  // The same server with the setting before grouped commits were made durable, for the cost.
  const normal = await startChild({
    mode: 'built',
    args: ['--batch-max', '500', '--synchronous', 'normal'],
  });
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-bench-'));
  if (noPostgres) console.log('PostgreSQL figures skipped: no PostgreSQL on this machine');
  const cluster = noPostgres ? null : await startPostgres({ durable: true });
  try {
    const users = [];
    const normalUsers = [];
    for (let k = 0; k < 100; k++) users.push(await signUp(server.url, k));
    // Accounts exist only on the server they were made on, so the second server needs 100 users of
    // its own.
    for (let k = 0; k < 100; k++) normalUsers.push(await signUp(normal.url, k));

    // upserts
    const perClient: Record<number, number> = { 1: 1000, 10: 300, 100: 40 };
    // Started once and used for every client count, the baselines and PostgreSQL, so process
    // startup and module loading stay out of the timings.
    const loaders = Array.from({ length: LOADERS }, startLoader);
    const bareWrites = await startInline(bareUpserts);
    try {
      // Filled in when the loop reaches 100 clients, which both lists of client counts contain, so
      // it is set before the PostgreSQL ratio needs it.
      let sqlite100 = 0;
      for (const clients of only === 'postgres' ? [100] : [1, 10, 100]) {
        const total = clients * perClient[clients];
        const ours: number[] = [];
        const cpus: number[] = [];
        const before: number[] = [];
        const raw: number[] = [];
        const rawFull: number[] = [];
        const bare: number[] = [];
        const bareCpus: number[] = [];
        // Each run measures the servers and the raw database one after another, never at once, so
        // they do not compete for the machine and a slow spell does not fall on a single figure's
        // runs.
        for (let run = 0; run < RUNS; run++) {
          const r = await serverUpserts(
            server.url,
            loaders,
            users,
            clients,
            perClient[clients],
            `u${clients}-${run}`,
            server.pid,
          );
          ours.push(r.rate);
          if (r.cpu !== null) cpus.push(r.cpu * 100);
          const n = await serverUpserts(
            normal.url,
            loaders,
            normalUsers,
            clients,
            perClient[clients],
            `n${clients}-${run}`,
            normal.pid,
          );
          before.push(n.rate);
          raw.push(rawUpserts(total, `r${clients}-${run}`, 'NORMAL'));
          rawFull.push(rawUpserts(total, `f${clients}-${run}`, 'FULL'));
          // The bare server does not look at tokens, so the real server's users can be reused. The
          // load processes still build new SDK clients for it, as they keep them per URL.
          const b = await serverUpserts(
            bareWrites.url,
            loaders,
            users,
            clients,
            perClient[clients],
            `b${clients}-${run}`,
            bareWrites.pid,
          );
          bare.push(b.rate);
          if (b.cpu !== null) bareCpus.push(b.cpu * 100);
        }
        console.log(
          `upserts at ${clients} clients driven from ${Math.min(LOADERS, clients)} load processes`,
        );
        line(`server upserts ${clients} clients`, median(ours), 'ops/s', total, RUNS);
        if (cpus.length)
          line(`server CPU during upserts`, median(cpus), '% of a core', total, RUNS);
        line(`server upserts, synchronous normal (before)`, median(before), 'ops/s', total, RUNS);
        // Below 1 means durable commits cost throughput: 800 against 1000 ops/s prints 0.80.
        line(
          `durable commits cost: server full/normal at ${clients} clients`,
          median(ours) / median(before),
          'x',
          total,
          RUNS,
        );
        line(`raw sqlite autocommit upserts`, median(raw), 'ops/s', total, RUNS);
        line(
          `raw sqlite autocommit upserts, synchronous full`,
          median(rawFull),
          'ops/s',
          total,
          RUNS,
        );
        line(
          `upserts ratio server/raw at ${clients} clients`,
          median(ours) / median(raw),
          'x',
          total,
          RUNS,
        );
        line(`bare hono same answers, no auth or storage`, median(bare), 'ops/s', total, RUNS);
        if (bareCpus.length)
          line(`bare hono CPU during upserts`, median(bareCpus), '% of a core', total, RUNS);
        line(
          `upserts ratio server/bare at ${clients} clients`,
          median(ours) / median(bare),
          'x',
          total,
          RUNS,
        );
        if (clients === 100) sqlite100 = median(ours);
      }
      if (cluster) await postgresUpserts(cluster, loaders, sqlite100);
    } finally {
      // The PostgreSQL upserts above still use the load processes, so they are told to exit only
      // here. The normal server has no later use either and stops now, which leaves the machine
      // quieter for the latency figures.
      for (const l of loaders) l.child.send({ kind: 'exit' });
      bareWrites.stop();
      await normal.stop();
    }
    // These early returns still pass through the outer finally, which stops the cluster and the
    // server and removes the directory.
    if (only === 'upserts') return;
    if (only === 'postgres') {
      if (cluster) await postgresRealtime(cluster);
      return;
    }

    // list-since: 100 of the user's records changed since the cursor, out of 1000
    const u = users[0];
    const cards = u.pb.collection('cards');
    // A batch of 500 is accepted because the server was started with --batch-max 500.
    const b = u.pb.createBatch();
    for (let r = 0; r < 500; r++) b.collection('cards').create(cardBody(u.id, `list-${r}`, 0));
    await b.send();
    // The cursor is the newest update time between the two batches, so it must be read after the
    // first and before the second. The filter uses >=, so the cursor's own record matches too: 1 +
    // 99 = 100, or more if others share its time.
    const since = (await cards.getList(1, 1, { sort: '-updated', skipTotal: true })).items[0]
      .updated;
    const moreBatch = u.pb.createBatch();
    for (let r = 0; r < 99; r++)
      moreBatch.collection('cards').create(cardBody(u.id, `list-new-${r}`, 0));
    await moreBatch.send();
    const path = `/api/collections/cards/records?page=1&perPage=1000&skipTotal=1&filter=${encodeURIComponent(`updated >= "${since}"`)}`;
    const body = await (
      await fetch(server.url + path, { headers: { authorization: u.token } })
    ).text();
    const file = join(dir, 'list.json');
    // The real answer is saved and served unchanged by the bare server, so both send the same JSON
    // and differ in the work behind it. It must be on disk before that server starts.
    writeFileSync(file, body);
    // Counted from the actual answer, so the printed name tells how many records really matched.
    const items = (JSON.parse(body) as { items: unknown[] }).items.length;
    const bare = await startInline(bareHono(file));
    const p50s: number[] = [];
    const p99s: number[] = [];
    const b50s: number[] = [];
    const b99s: number[] = [];
    // Both servers get the same path and token in turn within a run. Percentiles are taken per run
    // and then their median, so one bad run does not set the p99.
    for (let run = 0; run < RUNS; run++) {
      const ours = await latencies(server.url, path, u.token, LIST_REQUESTS);
      const base = await latencies(bare.url, path, u.token, LIST_REQUESTS);
      p50s.push(percentile(ours, 50));
      p99s.push(percentile(ours, 99));
      b50s.push(percentile(base, 50));
      b99s.push(percentile(base, 99));
    }
    bare.stop();
    line(
      `server list-since (${items} of ${1000 + 100} records) p50`,
      median(p50s),
      'ms',
      LIST_REQUESTS,
      RUNS,
    );
    line(`server list-since p99`, median(p99s), 'ms', LIST_REQUESTS, RUNS);
    line(`bare hono same JSON p50`, median(b50s), 'ms', LIST_REQUESTS, RUNS);
    line(`bare hono same JSON p99`, median(b99s), 'ms', LIST_REQUESTS, RUNS);
    line(`list-since ratio server/bare p50`, median(p50s) / median(b50s), 'x', LIST_REQUESTS, RUNS);
    line(`list-since ratio server/bare p99`, median(p99s) / median(b99s), 'x', LIST_REQUESTS, RUNS);

    // realtime fan-out: 500 streams of one user (500 devices), one record updated per round
    const target = await cards.create(cardBody(u.id, 'fanout-target', 0));
    const streams: Stream[] = [];
    for (let k = 0; k < SUBSCRIBERS; k++) {
      const s = await openStream(server.url);
      // Opening a stream subscribes to nothing; this second request ties the topic to its client
      // id. It is awaited, so all streams are subscribed before the first round.
      await post(
        server.url,
        '/api/realtime',
        JSON.stringify({ clientId: s.clientId, subscriptions: ['cards/*'] }),
        u.token,
      );
      streams.push(s);
    }
    let payload = '';
    const ours = await fanOut(streams, async (round) => {
      const status = await post(
        server.url,
        `/api/collections/cards/records/${target.id}`,
        JSON.stringify({ title: `fanout-${round}-` }),
        u.token,
      );
      if (status !== 200) throw new Error(`update failed: ${status}`);
    });
    // The real server's streams are closed before the baseline starts, so they do not take part in
    // its timing.
    for (const s of streams) s.res.destroy();
    // Rebuilds an update event from the created record, so the baseline sends a payload of about
    // the same size. The ROUND placeholder is replaced in each round, which puts the marker that
    // fanOut waits for into the text.
    payload = JSON.stringify({ action: 'update', record: { ...target, title: 'fanout-ROUND-' } });

    const sse = await startInline(bareSse);
    const bareStreams: Stream[] = [];
    // No subscription is needed here, as the bare server sends to every open stream.
    for (let k = 0; k < SUBSCRIBERS; k++) bareStreams.push(await openStream(sse.url));
    const base = await fanOut(bareStreams, (round) =>
      post(sse.url, '/fire', payload.replace('fanout-ROUND-', `fanout-${round}-`)),
    );
    for (const s of bareStreams) s.res.destroy();
    sse.stop();
    // The percentiles are taken over the 10,000 pooled samples of one pass, hence 1 as the number
    // of runs in these lines.
    const n = SUBSCRIBERS * FANOUT_ROUNDS;
    line(
      `server realtime write->event at ${SUBSCRIBERS} clients p50`,
      percentile(ours, 50),
      'ms',
      n,
      1,
    );
    line(`server realtime write->event p99`, percentile(ours, 99), 'ms', n, 1);
    line(`bare SSE broadcast same payload p50`, percentile(base, 50), 'ms', n, 1);
    line(`bare SSE broadcast same payload p99`, percentile(base, 99), 'ms', n, 1);
    line(`realtime ratio server/bare p99`, percentile(ours, 99) / percentile(base, 99), 'x', n, 1);

    if (cluster) await postgresRealtime(cluster);
    // Starts a server of its own, because the one used so far has raised limits and this part is
    // about the defaults.
    await limitFigures(line);
    await fairnessFigures(line, cluster);
  } finally {
    // Runs after success, an early return or an error alike. The fairness figures use the cluster
    // too, so it cannot be stopped any earlier.
    await cluster?.stop();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The variable is set by startLoader, so a forked copy becomes a load process instead of starting
// another benchmark. loaderMain returns once its handlers are in place; the open channel to the
// parent then keeps the process alive.
if (process.env.BRENVIK_BENCH_LOADER) await loaderMain();
else await main();
