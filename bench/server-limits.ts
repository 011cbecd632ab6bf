// What one user or a crowd of guests can make the server do to everyone else, on a server with
// the default limits: another user's write latency with a hostile realtime filter active, and
// with one user holding as many streams of 1000 topics as it may, each beside the same write
// with nothing else going on; the memory held by streams. Part of server.bench.ts.
import { Agent, get, request, type IncomingMessage } from 'node:http';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import PocketBase from 'pocketbase';
import { startChild } from '../server/test/harness/child';
import { median, percentile } from './lib';

/**
 * The caller passes in the reporter. The sample count n may also be text, for figures where a
 * count says too little, such as how many of the attempted streams were held.
 */
type Line = (name: string, value: number, unit: string, n: number | string, runs: number) => void;

const RUNS = 3;
const WRITES = 200;
/**
 * This is how many streams are attempted, not how many are held: the server may refuse some, so
 * the figures report the count that got through.
 */
const HEAVY_STREAMS = 200;
const TOPICS = 1000;
const GUESTS = 400;

/** Resident memory of a process in MB, from /proc. */
function rssMb(pid: number): number {
  // The kernel gives the value in kB, so 51200 becomes 50 MB. A status without a VmRSS line counts
  // as 0, while a missing /proc entry makes the read throw.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/**
 * Tag and time together keep the address unique, so several users can be made on one server. Only
 * id and token are returned, because the later writes go through call() and not the SDK.
 */
async function signUp(url: string, tag: string): Promise<{ id: string; token: string }> {
  const pb = new PocketBase(url);
  pb.autoCancellation(false);
  const email = `limits-${tag}-${Date.now()}@example.test`;
  const password = 'bench password 1';
  await pb.collection('users').create({ email, password, passwordConfirm: password });
  const auth = await pb.collection('users').authWithPassword(email, password);
  return { id: auth.record.id, token: auth.token };
}

/**
 * Kept-alive sockets keep connection setup out of most of the measured write times. Event streams
 * must not use this agent: they never finish, so 64 of them would take up its sockets and leave
 * later writes waiting.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Resolves with whatever status the server answers and rejects only on a request error, so callers
 * check the status themselves. With an empty token no authorization header is sent, which is how
 * the guest requests below are made.
 */
export function call(
  url: string,
  method: string,
  path: string,
  body: unknown,
  token = '',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      {
        method,
        agent,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** An event stream, kept open and read into nothing; its client id. */
function openStream(url: string): Promise<{ clientId: string | null; res: IncomingMessage }> {
  // A refused stream resolves with a null client id and does not reject, so the loops below can
  // count refusals and go on. The response is handed back in both cases, so the caller can close
  // it.
  return new Promise((resolve, reject) => {
    const req = get(`${url}/api/realtime`, { agent: false }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return resolve({ clientId: null, res });
      }
      res.setEncoding('utf8');
      let first = '';
      const onData = (chunk: string) => {
        first += chunk;
        const m = /id:(\S+)/.exec(first);
        if (m) {
          // Once the id is known the parser is taken off and the stream keeps flowing into
          // nothing. Left unread, its events would fill the socket buffers and hold back the
          // sending side.
          res.off('data', onData);
          res.resume();
          resolve({ clientId: m[1], res });
        }
      };
      res.on('data', onData);
    });
    req.on('error', reject);
  });
}

/** p50 of one user's sequential updates of one of its cards, in ms. */
export async function writeP50(
  url: string,
  user: { id: string; token: string },
  cardId: string,
  writes = WRITES,
) {
  const times: number[] = [];
  // Writes go one after another, so each time is that of a single request with no queueing behind
  // the user's own writes.
  for (let k = 0; k < writes; k++) {
    const t0 = performance.now();
    const r = await call(
      url,
      'PATCH',
      `/api/collections/cards/records/${cardId}`,
      { title: `w${k}` },
      user.token,
    );
    // A refused write ends the benchmark, since quick error answers among the samples would make
    // the server look faster than it is.
    if (r.status !== 200) throw new Error(`write failed: ${r.status} ${r.text}`);
    times.push(performance.now() - t0);
  }
  return percentile(times, 50);
}

/**
 * The steps build on one server and their order matters: the baseline comes before any stream is
 * opened, and the hostile stream stays open through the many-streams and batch figures until the
 * list of open streams is emptied.
 */
export async function limitFigures(line: Line): Promise<void> {
  const server = await startChild({ mode: 'built' });
  const open: IncomingMessage[] = [];
  try {
    const url = server.url;
    const victim = await signUp(url, 'victim');
    const card = async (u: { id: string; token: string }, title = '') =>
      (
        JSON.parse(
          (
            await call(
              url,
              'POST',
              '/api/collections/cards/records',
              { client_id: `c-${Math.random()}`, owner: u.id, title },
              u.token,
            )
          ).text,
        ) as { id: string }
      ).id;
    const victimCard = await card(victim);
    // The median of three p50s, so one disturbed run does not decide the figure. Later steps call
    // this again to measure the same card under a new load.
    const runs = async () => {
      const p50s: number[] = [];
      for (let run = 0; run < RUNS; run++) p50s.push(await writeP50(url, victim, victimCard));
      return median(p50s);
    };
    await writeP50(url, victim, victimCard); // warm-up, so the baseline is not the cold start
    const baseline = await runs();
    line(`another user's write p50, nothing else subscribed`, baseline, 'ms', WRITES, RUNS);

    // A filter whose backtracking match would grow exponentially with its wildcards.
    const hostile = await signUp(url, 'hostile');
    const stream = await openStream(url);
    open.push(stream.res);
    // The pattern wants sixteen a's in order and then a b. A title of thirty a's satisfies
    // everything but the b, and there are 145,422,675 ways to choose 16 of 30 positions, which a
    // naive matcher could try before giving up.
    const filter = `title ~ '${'%a'.repeat(16)}%b'`;
    const topic = `cards/*?options=${encodeURIComponent(JSON.stringify({ query: { filter } }))}`;
    await call(
      url,
      'POST',
      '/api/realtime',
      { clientId: stream.clientId, subscriptions: [topic] },
      hostile.token,
    );
    const hostileCard = await card(hostile, 'a'.repeat(30));
    const withFilter = await runs();
    line(
      `  the same with a 16-wildcard filter of another user active`,
      withFilter,
      'ms',
      WRITES,
      RUNS,
    );
    line(`  hostile filter ratio`, withFilter / baseline, 'x', WRITES, RUNS);
    const own: number[] = [];
    for (let k = 0; k < WRITES; k++) {
      const t0 = performance.now();
      // The title alternates between 30 and 31 a's, so consecutive updates carry different values
      // while both remain near misses for the filter.
      await call(
        url,
        'PATCH',
        `/api/collections/cards/records/${hostileCard}`,
        { title: 'a'.repeat(30 + (k % 2)) },
        hostile.token,
      );
      own.push(performance.now() - t0);
    }
    line(`  its owner's own write p50, matched against it`, percentile(own, 50), 'ms', WRITES, 1);

    // One user tries to hold 200 streams of 1000 topics.
    const heavy = await signUp(url, 'heavy');
    // The numbered options make 1000 different topic strings, so the list cannot shrink to one
    // entry if duplicates are merged.
    const topics = Array.from({ length: TOPICS }, (_, k) => `cards/*?options=${k}`);
    const rss0 = rssMb(server.pid);
    let held = 0;
    for (let k = 0; k < HEAVY_STREAMS; k++) {
      const s = await openStream(url);
      // The response is recorded before the refusal check, so refused ones are closed at the end
      // as well.
      open.push(s.res);
      if (!s.clientId) continue;
      const r = await call(
        url,
        'POST',
        '/api/realtime',
        { clientId: s.clientId, subscriptions: topics },
        heavy.token,
      );
      // A 204 is counted as an accepted subscription; with any other status the stream stays open
      // but is left out of the held count.
      if (r.status === 204) held++;
    }
    const rss1 = rssMb(server.pid);
    const withHeavy = await runs();
    const what = `${held} of ${HEAVY_STREAMS} streams x ${TOPICS} topics`;
    line(`  the same while one user holds ${what}`, withHeavy, 'ms', WRITES, RUNS);
    line(`  many streams ratio`, withHeavy / baseline, 'x', WRITES, RUNS);
    line(`  server RSS growth for those streams`, rss1 - rss0, 'MB', what, 1);
    // The same user also writing its own cards, in batches of 500, all the while; beside the
    // same batches from a user with no streams (what the writes cost, without their delivery).
    const whileBatches = async (u: { id: string; token: string }) => {
      let writing = true;
      let batches = 0;
      const writes = (async () => {
        while (writing) {
          const requests = Array.from({ length: 500 }, (_, i) => ({
            method: 'POST',
            url: '/api/collections/cards/records',
            body: { client_id: `b-${Math.random()}-${i}`, owner: u.id, title: 'heavy' },
          }));
          const r = await call(url, 'POST', '/api/batch', { requests }, u.token);
          if (r.status !== 200)
            throw new Error(`batch failed: ${r.status} ${r.text.slice(0, 200)}`);
          batches++;
        }
      })();
      const p50 = await runs();
      // The loop looks at this flag between batches, so the one in flight still completes. Waiting
      // for it keeps its writes out of the next measurement and passes on a failed batch.
      writing = false;
      await writes;
      return { p50, batches };
    };
    const flood = await whileBatches(heavy);
    // The first user's streams are still open during this run too, so the two runs differ in who
    // writes the batches, not in how many streams exist.
    const quiet = await whileBatches(await signUp(url, 'batches'));
    line(
      `  with those streams, while their owner writes batches of 500`,
      flood.p50,
      'ms',
      `${flood.batches} batches`,
      RUNS,
    );
    line(
      `  the same batches from a user with no streams`,
      quiet.p50,
      'ms',
      `${quiet.batches} batches`,
      RUNS,
    );
    line(`  streams' delivery ratio under batches`, flood.p50 / quiet.p50, 'x', WRITES, RUNS);
    // Emptying the list while closing lets the guest part start from none, and the cleanup below
    // will not meet these streams again. The pause after it gives the server time to drop them
    // before memory is read.
    for (const r of open.splice(0)) r.destroy();

    // Guests try 400 streams of 1000 long topics each.
    await new Promise((r) => setTimeout(r, 500));
    // The prefix has 6 characters and the padded number 2494, which makes 2500 per topic. One
    // request thus carries about 2.5 million characters, and 400 of them about a billion if
    // everything were kept.
    const long = Array.from({ length: TOPICS }, (_, k) => `cards/${String(k).padEnd(2494, 'x')}`);
    const rss2 = rssMb(server.pid);
    let streams = 0;
    let accepted = 0;
    for (let k = 0; k < GUESTS; k++) {
      const s = await openStream(url);
      open.push(s.res);
      if (!s.clientId) continue;
      streams++;
      const r = await call(url, 'POST', '/api/realtime', {
        clientId: s.clientId,
        subscriptions: long,
      });
      if (r.status === 204) accepted++;
    }
    // Read while the guests' streams are still open, so what the server keeps for them is part of
    // the growth.
    const rss3 = rssMb(server.pid);
    const guests = `${streams} of ${GUESTS} streams opened, ${accepted} subscribed`;
    line(
      `server RSS growth, ${GUESTS} guests x ${TOPICS} topics of 2500 chars`,
      rss3 - rss2,
      'MB',
      guests,
      1,
    );
  } finally {
    // Streams and idle sockets are closed first, so this side holds no connection when the server
    // is asked to stop, also after a failed step.
    for (const r of open) r.destroy();
    agent.destroy();
    await server.stop();
  }
}
