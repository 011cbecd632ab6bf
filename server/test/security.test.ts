// One user against another, guests with bad tokens, hostile filters, hostile bodies, links out
// of the app's folder.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { mintToken, TOKEN_DURATION_S } from '../src/auth/tokens.js';
import { secretOf, signedIn, startTestServer, storedRow, type TestServer } from './helpers.js';
import { type Scenario, scenarios, type World } from './scenarios.js';

/**
 * The fields a and b are user ids, aCard and bCard are record ids, and forged maps the name of
 * each bad token to its text.
 */
interface Sec extends World {
  readonly server: TestServer;
  readonly a: string;
  readonly b: string;
  readonly aCard: string;
  readonly bCard: string;
  readonly forged: Readonly<Record<string, string>>;
}

/**
 * Filled in beforeAll, after the tables below have been built. That is why the tables receive ()
 * => w and rows take ids through functions: reading w directly while building a row would find it
 * undefined.
 */
let w: Sec;

beforeAll(async () => {
  // The small limit lets a body of about 5000 characters exceed it, while the ordinary rows stay
  // well below.
  const server = await startTestServer({ bodyLimit: 4096 });
  const alice = await signedIn(server.url, 'sec-a');
  const bob = await signedIn(server.url, 'sec-b');
  // Her title is the word that later rows search for in answers, so no request or legitimate
  // answer in those rows may contain it for another reason.
  const aCard = await alice
    .collection('cards')
    .create({ client_id: 'a', owner: alice.userId, title: 'secret' });
  const bCard = await bob
    .collection('cards')
    .create({ client_id: 'b', owner: bob.userId, title: 'mine' });
  const [head, payload, signature] = alice.authStore.token.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as object;
  // Bob's own key is read from storage so that the expired token carries a correct signature and
  // can fail on its age alone.
  const key = (await server.storage.users.byId(bob.userId))!.token_key;
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The unsigned token ends in a dot with no signature after it. The tampered one keeps her header
  // and signature around claims that now name his id, so the signature no longer fits the payload.
  w = {
    url: server.url,
    tokens: { A: alice.authStore.token, B: bob.authStore.token },
    server,
    a: alice.userId,
    b: bob.userId,
    aCard: aCard.id,
    bCard: bCard.id,
    forged: {
      garbage: 'not-a-token',
      unsigned: `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claims, id: bob.userId })}.`,
      'tampered (her signature, his id)': `${head}.${b64({ ...claims, id: bob.userId })}.${signature}`,
      // Genuinely signed with his key, but its five days ended a minute ago.
      expired: await mintToken(
        await secretOf(server),
        bob.userId,
        key,
        Date.now() - (TOKEN_DURATION_S + 60) * 1000,
      ),
    },
  };
  // Taken after w is assigned, because row() reads w.server. These snapshots are what untouched()
  // compares with after each request.
  before = { a: await row(aCard.id), b: await row(bCard.id) };
});
afterAll(() => w.server.stop());

const cards = '/api/collections/cards/records';
/**
 * Reads the stored row from the server, not through the API, so access rules cannot hide a change.
 */
const row = (id: string) => storedRow(w.server, 'cards', id);
let before: { a: unknown; b: unknown };
// Her card is never touched and his never changes owner, whatever a row tried.
const untouched = async () => {
  // Her row must be equal in full, whereas for his only the owner is checked.
  expect(await row(w.aCard)).toEqual(before.a);
  expect(await row(w.bCard)).toMatchObject({ owner: w.b });
};
const batch = (method: string, path: string, body: object) => ({
  requests: [{ method, url: path, body }],
});

// Viewing, changing or deleting her card answers 404, the same as for a card that does not exist,
// so the status does not reveal that the id is taken. Creating for her, or through a batch,
// answers 400.
describe("another user's records", () => {
  const rows: Scenario<Sec>[] = [
    { name: 'view hers', method: 'GET', path: (w) => `${cards}/${w.aCard}`, status: 404 },
    {
      name: 'update hers',
      method: 'PATCH',
      path: (w) => `${cards}/${w.aCard}`,
      body: { title: 'stolen' },
      status: 404,
    },
    { name: 'delete hers', method: 'DELETE', path: (w) => `${cards}/${w.aCard}`, status: 404 },
    {
      name: 'create one owned by her',
      method: 'POST',
      path: cards,
      body: (w) => ({ client_id: 'x', owner: w.a }),
      status: 400,
      has: [{ message: 'Failed to create record.' }],
    },
    {
      name: 'move his own to her',
      method: 'PATCH',
      path: (w) => `${cards}/${w.bCard}`,
      // He may edit this card, so the refusal has to come from the new owner value, and the error
      // is reported on that field.
      body: (w) => ({ owner: w.a }),
      status: 400,
      has: [{ data: { owner: { code: 'validation_invalid_value' } } }],
    },
    {
      name: 'update hers in a batch',
      method: 'POST',
      path: '/api/batch',
      body: (w) => batch('PATCH', `${cards}/${w.aCard}`, { title: 'stolen' }),
      status: 400,
    },
    {
      name: 'upsert over hers in a batch',
      method: 'POST',
      path: '/api/batch',
      // PUT creates or updates depending on whether the id exists. Here it exists but is hers, so
      // neither may happen.
      body: (w) => batch('PUT', cards, { id: w.aCard, title: 'stolen' }),
      status: 400,
    },
    {
      name: 'create hers in a batch',
      method: 'POST',
      path: '/api/batch',
      body: (w) => batch('POST', cards, { client_id: 'y', owner: w.a }),
      status: 400,
    },
    ...[
      '',
      'id = "AID"',
      'owner = "AOWNER"',
      'id != "" || 1 = 1',
      'title = "secret" || owner != ""',
    ].map((filter): Scenario<Sec> => ({
      name: `list filtered by ${filter || 'nothing'}`,
      method: 'GET',
      // The real ids replace the placeholders before encoding, since they are not known when the
      // table is built.
      path: (w) =>
        `${cards}?filter=${encodeURIComponent(filter.replace('AID', w.aCard).replace('AOWNER', w.a))}`,
      status: 200,
      // The other filters match his own card, so it must be listed; this proves that the answer
      // was not simply empty. For filters naming her id or owner, only the absence of her data is
      // checked.
      has: (w) => (/AID|AOWNER/.test(filter) ? [] : [w.bCard]),
    })),
  ];
  // These fields are spread over each row last, so a row in this table cannot set its own who,
  // lacks or after.
  scenarios(
    () => w,
    rows.map((r) => ({
      ...r,
      who: 'B' as const,
      lacks: (w: Sec) => [w.aCard, 'secret'],
      after: untouched,
    })),
  );
});

describe('guests with a bad token', () => {
  // Each name must match a key of w.forged exactly. The record is typed with plain string keys, so
  // a misspelling would compile and yield undefined.
  const kinds = ['garbage', 'unsigned', 'tampered (her signature, his id)', 'expired'];
  // Five requests are repeated for each of the four kinds. A bad token counts as no token: the
  // list answers 200 but empty, and only the refresh, which needs a user, answers 401.
  scenarios(
    () => w,
    kinds.flatMap((kind): Scenario<Sec>[] =>
      [
        { name: 'list', method: 'GET', path: cards, status: 200, has: [{ items: [] }] },
        { name: 'view hers', method: 'GET', path: (w: Sec) => `${cards}/${w.aCard}`, status: 404 },
        {
          name: 'create hers',
          method: 'POST',
          path: cards,
          body: (w: Sec) => ({ client_id: 'g', owner: w.a }),
          status: 400,
        },
        {
          name: 'delete his',
          method: 'DELETE',
          path: (w: Sec) => `${cards}/${w.bCard}`,
          status: 404,
        },
        {
          name: 'refresh',
          method: 'POST',
          path: '/api/collections/users/auth-refresh',
          status: 401,
        },
      ].map((r) => ({
        ...(r as Scenario<Sec>),
        name: `${kind}: ${r.name}`,
        // The token is wrapped in an object because send() looks a plain string up in w.tokens.
        who: (w: Sec) => ({ token: w.forged[kind] }),
        lacks: (w: Sec) => [w.aCard, w.bCard, 'secret'],
        after: untouched,
      })),
    ),
  );
});

describe('hostile filters', () => {
  // Each row pairs a filter with its status: 200 where it parses, 400 where it is refused and 403
  // for the @ names. In the second row the escaped quote keeps the rest inside one text, so it
  // parses; in the third the text closes at '' and the OR after it is an error. The last two rows
  // go past what is accepted in nesting and in number of conditions.
  const cases: [string, number][] = [
    [`title = "x" || 1 = 1`, 200],
    [`title = "\\" OR 1=1 --"`, 200],
    [`title = '' OR 1=1 --'`, 400],
    [`title = "x"; DROP TABLE cards`, 400],
    [`title = "x" /* comment */`, 400],
    [`title = "x" // trailing comment`, 200],
    ['1 = 1', 200],
    ['owner = @request.auth.id', 403],
    ['@request.auth.id != ""', 403],
    ['@collection.cards.owner != ""', 403],
    ['sqlite_master.name != ""', 400],
    ['title = (SELECT 1)', 400],
    ['rowid > 0', 400],
    [`${'('.repeat(100)}title = "x"${')'.repeat(100)}`, 400],
    [Array.from({ length: 300 }, () => 'title = "x"').join(' || '), 400],
  ];
  scenarios(
    () => w,
    cases.map(([filter, status]) => ({
      name: filter.length > 60 ? `${filter.slice(0, 60)}…` : filter,
      who: 'B',
      method: 'GET',
      path: `${cards}?perPage=1000&filter=${encodeURIComponent(filter)}`,
      status,
      has: status === 200 ? [] : [{ data: {} }],
      // A refusal must not carry the database's own error text or table names.
      lacks: (w) => [w.aCard, 'SQLITE', 'sqlite_master'],
      after: async (w, a) => {
        await untouched();
        // Only an accepted filter has items to look at. Even one that is true for any row, such as
        // 1 = 1, may return nothing but bob's records.
        if (status === 200)
          for (const r of (a.json as { items: { owner: string }[] }).items)
            expect(r.owner).toBe(w.b);
      },
    })),
  );
});

/**
 * Puts the object into a single form field as JSON text. send() passes FormData on without a
 * content type, so fetch adds the multipart one with its boundary.
 */
const payload = (o: object) => {
  const f = new FormData();
  f.set('@jsonPayload', JSON.stringify(o));
  return f;
};
let n = 0;
/**
 * The counter makes each call give a new address, so a caller that needs the same one twice has to
 * keep it.
 */
const email = () => `sec-body-${process.pid}-${++n}@example.test`;
const PASSWORD = 'correct horse battery';

describe('hostile bodies', () => {
  // The 5000 characters of body alone exceed the limit of 4096. The invalid owner does not matter,
  // as the size must be refused first.
  const big = JSON.stringify({ client_id: 'big', owner: 'x', body: 'x'.repeat(5000) });
  scenarios(
    () => w,
    [
      {
        name: 'a body past the limit, with a length',
        who: 'B',
        method: 'POST',
        path: cards,
        body: big,
        headers: { 'content-type': 'application/json' },
        status: 413,
      },
      {
        name: 'a body past the limit, streamed',
        who: 'B',
        method: 'POST',
        path: cards,
        // A stream can be read only once, so it is made when the row runs. Its length is not
        // announced, so the server has to count the bytes as they arrive.
        body: () => new Blob([big]).stream(),
        headers: { 'content-type': 'application/json' },
        status: 413,
      },
      {
        name: 'a sign-up whose form payload smuggles fields in through __proto__',
        method: 'POST',
        path: '/api/collections/users/records',
        // JSON.parse makes __proto__ an ordinary own property that survives being serialised
        // again. In an object literal it would set the prototype and never be sent.
        body: () =>
          payload(
            JSON.parse(
              `{"email":"${email()}","password":"${PASSWORD}","passwordConfirm":"${PASSWORD}",` +
                '"__proto__":{"verified":true,"emailVisibility":true},"constructor":{"name":"x"}}',
            ) as object,
          ),
        status: 200,
        has: [{ verified: false, emailVisibility: false, name: '' }],
      },
      {
        name: 'a record whose form payload carries __proto__ and prototype keys',
        who: 'B',
        method: 'POST',
        path: cards,
        // The nested owner is hers and the real one his. The record must keep his and leave the
        // title empty, so neither special key may reach the stored fields.
        body: (w) =>
          payload(
            JSON.parse(
              `{"client_id":"proto","owner":"${w.b}","__proto__":{"owner":"${w.a}"},"prototype":{"title":"x"}}`,
            ) as object,
          ),
        status: 200,
        has: (w) => [{ owner: w.b, title: '' }],
      },
    ],
  );
});

describe('every body form the SDK sends', () => {
  // Computed once because the rows share it: the first row creates this account and the next two
  // sign in to it, so their order matters.
  const signUp = email();
  scenarios(
    () => w,
    [
      {
        name: 'sign-up as url-encoded form fields',
        method: 'POST',
        path: '/api/collections/users/records',
        body: new URLSearchParams({ email: signUp, password: PASSWORD, passwordConfirm: PASSWORD }),
        status: 200,
        has: [{ collectionName: 'users', verified: false }],
        lacks: [PASSWORD],
      },
      {
        name: 'sign-in as multipart with @jsonPayload',
        method: 'POST',
        path: '/api/collections/users/auth-with-password',
        body: () => payload({ identity: signUp, password: PASSWORD }),
        status: 200,
        has: [{ record: { email: signUp } }, 'token'],
        lacks: [PASSWORD, 'password_hash', 'token_key'],
      },
      {
        name: 'sign-in as JSON',
        method: 'POST',
        path: '/api/collections/users/auth-with-password',
        body: { identity: signUp, password: PASSWORD },
        status: 200,
        has: [{ record: { email: signUp } }],
      },
      {
        name: 'a form payload that is not an object',
        method: 'POST',
        path: '/api/collections/users/auth-with-password',
        // The field holds valid JSON, but an array where an object is needed, so it must be
        // refused as unreadable data before any sign-in is tried.
        body: () => {
          const f = new FormData();
          f.set('@jsonPayload', '[1]');
          return f;
        },
        status: 400,
        has: [{ message: 'Failed to read the submitted data.' }],
      },
    ],
  );
});

describe('static files', () => {
  interface Files extends World {
    readonly server: TestServer;
  }
  let f: Files;
  const dirs: string[] = [];
  beforeAll(async () => {
    // This folder lies beside the served one. Both of its files contain the word outside, which
    // get() forbids in each answer, so a leaked file shows up whatever its status.
    const outside = mkdtempSync(join(tmpdir(), 'brenvik-outside-'));
    const root = mkdtempSync(join(tmpdir(), 'brenvik-static-'));
    dirs.push(outside, root);
    writeFileSync(join(outside, 'secret.txt'), 'outside secret');
    writeFileSync(join(outside, 'index.html'), 'outside index');
    writeFileSync(join(root, 'index.html'), 'the app');
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'app.js'), 'app code');
    symlinkSync(join(outside, 'secret.txt'), join(root, 'leak.txt'));
    symlinkSync(outside, join(root, 'leakdir'));
    // This link stays within the served folder and must still work, which shows that links are
    // judged by where they lead.
    symlinkSync(join(root, 'assets', 'app.js'), join(root, 'alias.js'));
    const server = await startTestServer({ staticDir: root });
    // The outer beforeAll runs first, so w is already set. The tokens are there only because World
    // requires them; these rows send none.
    f = { url: server.url, tokens: w.tokens, server };
  });
  afterAll(async () => {
    // The server stops before its folder is removed. Removing the folders deletes the links
    // themselves, not what they point to.
    await f.server.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  const get = (path: string, status: number, has: string[] = []): Scenario<Files> => ({
    name: path,
    method: 'GET',
    path,
    status,
    has,
    lacks: ['outside'],
  });
  scenarios(
    () => f,
    [
      get('/', 200, ['the app']),
      get('/assets/app.js', 200, ['app code']),
      get('/alias.js', 200, ['app code']),
      get('/leak.txt', 404),
      get('/leakdir/secret.txt', 404),
      get('/leakdir/index.html', 404),
      // A path with no extension that names no servable file is the app's to route.
      get('/leakdir', 200, ['the app']),
      get('/leakdir/', 200, ['the app']),
      get('/%2e%2e/%2e%2e/etc/hostname', 200, ['the app']),
    ],
  );
});

describe('what a browser may keep of an answer', () => {
  // A text here means equality, so the header must be exactly no-store with no further directives.
  // It applies to a guest's empty list as well as to a fresh token.
  const kept = { 'cache-control': 'no-store' };
  scenarios(
    () => w,
    [
      {
        name: 'a list of records',
        who: 'A',
        method: 'GET',
        path: cards,
        status: 200,
        headersHave: kept,
      },
      {
        name: 'one record',
        who: 'A',
        method: 'GET',
        path: (w) => `${cards}/${w.aCard}`,
        status: 200,
        headersHave: kept,
      },
      { name: "a guest's empty list", method: 'GET', path: cards, status: 200, headersHave: kept },
      {
        name: 'a token refreshed',
        who: 'A',
        method: 'POST',
        path: '/api/collections/users/auth-refresh',
        status: 200,
        headersHave: kept,
      },
    ],
  );
});
