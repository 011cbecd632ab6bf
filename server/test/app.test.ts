// What surrounds the API: health, CORS, the app's files with the fallback and no way out of
// their folder, the settings, and the PocketBase import file.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseArgs, SettingsError } from '../src/config.js';
import { pbCollectionsImport } from '../src/pb-schema.js';
import { recordCollections } from '../src/schema.js';
import { raw, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let root: string;

beforeAll(async () => {
  // The served folder sits one level below the temporary one, so `outside.txt` is its neighbour
  // and a single step up from the root would reach it.
  const base = mkdtempSync(join(tmpdir(), 'brenvik-static-'));
  root = join(base, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html>app');
  writeFileSync(join(root, 'assets', 'main-abc.js'), 'console.log(1)');
  // The word in this file is the marker the path tests search for: seeing it in a body means that
  // the file was served.
  writeFileSync(join(base, 'outside.txt'), 'private');
  server = await startTestServer({ staticDir: root });
});
afterAll(() => server.stop());

/** A request with the path exactly as given (fetch would normalise the dots away). */
function rawPath(path: string): Promise<{ status: number; body: string }> {
  // Resolves with any status once the whole body is in; it rejects only when the request itself
  // fails, so refusals can be checked like other answers.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('around the API', () => {
  it('answers health as PocketBase does', async () => {
    const res = await raw(server.url, 'GET', '/api/health');
    expect(res).toMatchObject({
      status: 200,
      body: { message: 'API is healthy.', code: 200, data: {} },
    });
  });

  it('answers a CORS preflight and echoes the asked headers', async () => {
    // Node's fetch sends no preflight of its own, so it is written out by hand. It carries no
    // token, as a browser's preflight would not either.
    const res = await fetch(`${server.url}/api/collections/cards/records`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://elsewhere.test',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  it('allows any origin on answers, refusals and too-large bodies alike', async () => {
    // The limit of 1024 bytes lets the one-character body through to the JSON parser, which
    // refuses it with 400, while the 2048-byte body is stopped with 413.
    const small = await startTestServer({ bodyLimit: 1024 });
    try {
      // The requests run in order, one awaited after another, so the answers line up with the list
      // of statuses expected below.
      const answers = [
        await fetch(`${small.url}/api/health`, { headers: { origin: 'http://a.test' } }),
        await fetch(`${small.url}/api/nope`),
        await fetch(`${small.url}/api/collections/cards/records`, { method: 'POST', body: '{' }),
        await fetch(`${small.url}/api/collections/cards/records`, {
          method: 'POST',
          body: 'x'.repeat(2048),
        }),
      ];
      expect(answers.map((r) => r.status)).toEqual([200, 404, 400, 413]);
      for (const r of answers) {
        expect(r.headers.get('access-control-allow-origin')).toBe('*');
        // With a wildcard the answer is the same for every origin, so a cache needs no `Vary` to
        // tell them apart.
        expect(r.headers.get('vary')).toBeNull();
        expect(r.headers.get('content-type')).toBe('application/json');
      }
    } finally {
      await small.stop();
    }
  });

  it('allows only the configured origin, and says the answer varies by it', async () => {
    const own = await startTestServer({ origin: 'http://app.test' });
    try {
      // The second row expects null, which is what `get` gives for an absent header: another
      // origin is still answered, but without leave for its pages to read the answer.
      for (const [origin, allowed] of [
        ['http://app.test', 'http://app.test'],
        ['http://elsewhere.test', null],
      ] as const) {
        // JSON answers get these headers as they are built, auth's answers after: each once,
        // whichever way.
        for (const path of ['/api/health', '/api/nope', '/api/collections/users/auth-methods']) {
          const res = await fetch(`${own.url}${path}`, { headers: { origin } });
          // `get` joins repeated headers with a comma, so these exact comparisons also catch a
          // header set twice: a doubled `Vary` would read "Origin, Origin".
          expect(res.headers.get('access-control-allow-origin'), path).toBe(allowed);
          // Needed on the answer to the other origin as well, or a shared cache could hand the
          // answer without the allow header to the configured one.
          expect(res.headers.get('vary'), path).toBe('Origin');
          // Page scripts on another origin can read only a few headers unless they are listed
          // here; these two give them the server's time.
          expect(res.headers.get('access-control-expose-headers'), path).toBe(
            'Date, X-Server-Time',
          );
          expect(res.headers.get('cache-control'), path).toBe('no-store');
        }
      }
    } finally {
      await own.stop();
    }
  });

  // Attempts to leave the folder get a refusal or the app itself, never the file outside.
  it.each([
    ['/', [200], 'app'],
    ['/settings', [200], 'app'],
    ['/assets/main-abc.js', [200], 'console.log'],
    ['/assets/missing.js', [404], ''],
    ['/../outside.txt', [404], ''],
    ['/%2e%2e/outside.txt', [400, 404], ''],
    ['/assets/..%2f..%2foutside.txt', [404], ''],
    ['/..%5c..%5coutside.txt', [404], ''],
    ['/%00', [200, 404], ''],
    ['/%zz', [200, 404], ''],
  ])('serves %s -> %j', async (path, statuses, fragment) => {
    // The rows try plain dots, encoded dots (`%2e`), encoded slashes (`%2f`) and encoded
    // backslashes (`%5c`, a separator on Windows), then a null byte and an escape that cannot be
    // decoded.
    const res = await rawPath(path);
    // The list is searched for the status, not the other way round, because some paths have more
    // than one acceptable answer, such as 400 or 404 for encoded dots.
    expect(statuses).toContain(res.status);
    expect(res.body).toContain(fragment);
    expect(res.body).not.toContain('private');
  });
});

describe('settings', () => {
  it('reads flags before the environment before the defaults', () => {
    // Covers both ways to write a flag, with an equals sign and with the value as the next
    // argument. Port 0 also checks that a zero is kept as given and does not fall through to the
    // 9000 of the environment.
    const cmd = parseArgs(
      [
        '--port=0',
        '--origin',
        'https://brenvik.test/path',
        '--trusted-proxy',
        '10.0.0.1, fd00::/8',
      ],
      {
        BRENVIK_PORT: '9000',
        BRENVIK_BATCH_MAX: '7',
        BRENVIK_GOOGLE_CLIENT_SECRET: 's3',
        BRENVIK_STREAMS_PER_ADDRESS: '50',
      },
    );
    // The port comes from its flag; the batch limit and the 50 streams per address come from the
    // environment, turned into numbers. The origin loses its path, and the proxy list is split at
    // the comma and trimmed. The host, the 10 attempts, the 20 streams per user and `full` are
    // defaults.
    expect(cmd).toMatchObject({
      kind: 'serve',
      settings: {
        port: 0,
        batchMax: 7,
        host: '127.0.0.1',
        origin: 'https://brenvik.test',
        authAttempts: 10,
        trustedProxies: ['10.0.0.1', 'fd00::/8'],
        streamsPerUser: 20,
        streamsPerAddress: 50,
        synchronous: 'full',
        google: { clientSecret: 's3' },
      },
    });
  });

  it.each([
    [['--port', '70000']],
    [['--port', '-1']],
    [['--auth-attempts', '0']],
    [['--body-limit', '10']],
    [['--google-token-url', 'not a url']],
    [['--host']],
    [['--trusted-proxy', 'proxy.internal']],
    [['--trusted-proxy', '10.0.0.1/8/1']],
    [['--trusted-proxy', '::1/129']],
    [['--synchronous', 'extra']],
    [['--streams-per-address', '-3']],
    [['stray']],
  ])('refuses %j', (args) => {
    // The environment is empty, so the arguments alone cause the refusal. Rows go just past a
    // bound, such as 129 for an IPv6 prefix of at most 128 bits, or leave out a value. The error
    // class matters: another exception, say from parsing a URL, fails the test.
    expect(() => parseArgs(args, {})).toThrow(SettingsError);
  });

  it.each([
    [[], {}, { kind: 'sqlite', file: null }],
    [['--database', 'elsewhere/brenvik.db'], {}, { kind: 'sqlite', file: 'elsewhere/brenvik.db' }],
    [
      [],
      { BRENVIK_DATABASE_URL: 'postgres://u:p@db.internal:5433/brenvik' },
      { kind: 'postgres', url: 'postgres://u:p@db.internal:5433/brenvik' },
    ],
    [
      ['--database', 'postgresql://db.internal/brenvik'],
      { BRENVIK_DATABASE_URL: 'other.db' },
      { kind: 'postgres', url: 'postgresql://db.internal/brenvik' },
    ],
  ])('takes the database from %j and %j', (args, env, database) => {
    // The scheme decides the kind: a PostgreSQL URL in either spelling, otherwise a file path. The
    // flag wins over the environment even when the two name different kinds, as in the last row.
    expect(parseArgs(args, env)).toMatchObject({ kind: 'serve', settings: { database } });
  });

  it('reads --copy-to as the command it is, from the data folder or a SQLite file', () => {
    // Compared with `toEqual`, so the command must carry these fields and no server settings
    // beside them.
    expect(parseArgs(['--data', 'd', '--copy-to', 'postgres://h/db'], {})).toEqual({
      kind: 'copy-to',
      url: 'postgres://h/db',
      dataDir: 'd',
      database: { kind: 'sqlite', file: null },
    });
    // Here `--database` names the source of the copy, while `--copy-to` names its target.
    expect(parseArgs(['--copy-to=postgres://h/db', '--database', 'x.db'], {})).toMatchObject({
      kind: 'copy-to',
      database: { kind: 'sqlite', file: 'x.db' },
    });
  });

  it.each([
    [['--database', 'mysql://db.internal/brenvik']],
    [['--database', 'postgres://']],
    [['--database', 'postgres://db.internal']],
    [['--database', 'postgres://db.internal:99999/x']],
    [['--copy-to', 'brenvik.db']],
    [['--copy-to', 'postgres://h/a', '--database', 'postgres://h/b']],
  ])('refuses the database settings %j', (args) => {
    // Another database's scheme is refused instead of being taken for a file name. A PostgreSQL
    // URL needs a host, a database name and a port up to 65535. A copy goes from SQLite to
    // PostgreSQL, so a file as target or a PostgreSQL source is refused.
    expect(() => parseArgs(args, {})).toThrow(SettingsError);
  });

  it('never shows a secret in the help', async () => {
    const { helpText } = await import('../src/config.js');
    expect(helpText()).toContain('--google-client-secret');
    for (const flag of [
      '--trusted-proxy',
      '--streams-per-user',
      '--streams-per-address',
      '--database URL|FILE',
      '--copy-to URL',
    ])
      expect(helpText()).toContain(flag);
    // The spaces before the description are matched loosely, so realigning the help's columns does
    // not break this.
    expect(helpText()).toMatch(/--synchronous full\|normal +full: every acknowledged write/);
    expect(parseArgs(['--help'], {})).toEqual({ kind: 'help' });
  });
});

describe('PocketBase import file', () => {
  it('lists users and every record collection with owner rules, unique index and the fields', () => {
    const file = pbCollectionsImport() as {
      name: string;
      fields: { name: string; type: string; required?: boolean }[];
      indexes: string[];
      updateRule: string | null;
      listRule: string | null;
    }[];
    // The expected names come from the schema itself, in its order and after `users`, so a new
    // record collection is covered without changing this test.
    expect(file.map((c) => c.name)).toEqual(['users', ...recordCollections.map((c) => c.name)]);
    // Skips the first entry, `users`, which is not a record collection and so is not held to the
    // owner rules below.
    for (const c of file.slice(1)) {
      expect(c.listRule).toBe("@request.auth.id != '' && owner = @request.auth.id");
      // The update rule must also look at the owner sent in the request, not just at the stored
      // one, since an update could otherwise name a different owner.
      expect(c.updateRule).toContain('@request.body.owner');
      // The guard of writes based on an older version, as a stock PocketBase can check it.
      expect(c.updateRule).toContain(
        '(@request.body.base:isset = false || @request.body.base = updated)',
      );
      // With the optional chaining a missing field gives undefined, so the test fails on the
      // comparison and not with a TypeError.
      expect(c.fields.find((f) => f.name === 'edits')?.type).toBe('json');
      // Unique over the pair: two users may have records with the same `client_id`, but one user
      // may not have it twice in a collection.
      expect(
        c.indexes.some(
          (i) => i.startsWith('CREATE UNIQUE INDEX') && i.includes('`owner`, `client_id`'),
        ),
      ).toBe(true);
      expect(c.fields.find((f) => f.name === 'owner')).toMatchObject({
        type: 'relation',
        required: true,
      });
      // PocketBase would refuse 0 and false in a required number or bool.
      expect(
        c.fields.filter((f) => (f.type === 'number' || f.type === 'bool') && f.required),
      ).toEqual([]);
    }
    // Asked of `cards` alone; the loop above checks just what the record collections share.
    expect(file.find((c) => c.name === 'cards')!.fields.map((f) => f.name)).toContain('touched_at');
  });
});
