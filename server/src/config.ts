// Settings from command-line flags, each with an environment fallback and a default.
import { fileURLToPath } from 'node:url';
import { parseTrustedProxies } from './client-address.js';

interface GoogleSettings {
  readonly clientId: string | null;
  readonly clientSecret: string | null;
  readonly authUrl: string;
  readonly tokenUrl: string;
  readonly userInfoUrl: string;
}

/** Where records and users live: SQLite in a file (the data folder's by default) or PostgreSQL. */
export type DatabaseTarget =
  | { readonly kind: 'sqlite'; readonly file: string | null }
  | { readonly kind: 'postgres'; readonly url: string };

export interface Settings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly database: DatabaseTarget;
  readonly staticDir: string | null;
  readonly origin: string | null;
  readonly authAttempts: number;
  /** Peers whose forwarding headers name the client: addresses or CIDR ranges. */
  readonly trustedProxies: readonly string[];
  readonly streamsPerUser: number;
  readonly streamsPerAddress: number;
  /** SQLite's synchronous setting: full keeps acknowledged writes through a power cut. */
  readonly synchronous: 'full' | 'normal';
  readonly batchMax: number;
  readonly bodyLimit: number;
  /** On PostgreSQL: how long one query for a request may run before the database stops it. */
  readonly statementTimeoutMs: number;
  readonly google: GoogleSettings;
}

export class SettingsError extends Error {}

const DEFAULT_STATIC = fileURLToPath(new URL('../../app/dist', import.meta.url));

interface Flag {
  readonly name: string;
  readonly env: string;
  readonly arg: string;
  readonly help: string;
  readonly fallback: string;
}

const FLAGS: readonly Flag[] = [
  {
    name: 'host',
    env: 'BRENVIK_HOST',
    arg: 'HOST',
    fallback: '127.0.0.1',
    help: 'address to listen on',
  },
  {
    name: 'port',
    env: 'BRENVIK_PORT',
    arg: 'PORT',
    fallback: '8090',
    help: 'port to listen on; 0 picks a free one',
  },
  {
    name: 'data',
    env: 'BRENVIK_DATA',
    arg: 'DIR',
    fallback: './data',
    help: 'folder of the SQLite database and the token secret (unused on PostgreSQL)',
  },
  {
    name: 'database',
    env: 'BRENVIK_DATABASE_URL',
    arg: 'URL|FILE',
    fallback: '',
    help:
      'postgres://user:password@host:port/name to keep everything in PostgreSQL (any number of ' +
      'instances can share it), or the SQLite file to use; SQLite in the data folder by default',
  },
  {
    name: 'static',
    env: 'BRENVIK_STATIC',
    arg: 'DIR',
    fallback: DEFAULT_STATIC,
    help: 'folder of the built app to serve',
  },
  {
    name: 'origin',
    env: 'BRENVIK_ORIGIN',
    arg: 'URL',
    fallback: '',
    help: 'public origin (CORS, OAuth2 redirects)',
  },
  {
    name: 'auth-attempts',
    env: 'BRENVIK_AUTH_ATTEMPTS',
    arg: 'N',
    fallback: '10',
    help:
      'failed sign-ins allowed per minute for one client address and e-mail (ten times as many ' +
      'per address); sign-ups per address: twice as many at once, then about one a second',
  },
  {
    name: 'trusted-proxy',
    env: 'BRENVIK_TRUSTED_PROXY',
    arg: 'LIST',
    fallback: '',
    help:
      'addresses or CIDR ranges (comma-separated) of reverse proxies whose X-Forwarded-For ' +
      '(or Forwarded) header names the client; none by default',
  },
  {
    name: 'streams-per-user',
    env: 'BRENVIK_STREAMS_PER_USER',
    arg: 'N',
    fallback: '20',
    help: 'realtime event streams one signed-in user may hold open',
  },
  {
    name: 'streams-per-address',
    env: 'BRENVIK_STREAMS_PER_ADDRESS',
    arg: 'N',
    fallback: '200',
    help: 'realtime event streams one client address may hold open',
  },
  {
    name: 'synchronous',
    env: 'BRENVIK_SYNCHRONOUS',
    arg: 'full|normal',
    fallback: 'full',
    help:
      'full: every acknowledged write survives a power cut; normal: faster, survives only a ' +
      'crash of the server',
  },
  {
    name: 'batch-max',
    env: 'BRENVIK_BATCH_MAX',
    arg: 'N',
    fallback: '500',
    help: 'most requests in one batch',
  },
  {
    name: 'body-limit',
    env: 'BRENVIK_BODY_LIMIT',
    arg: 'BYTES',
    fallback: String(16 << 20),
    help: 'largest request body',
  },
  {
    name: 'statement-timeout',
    env: 'BRENVIK_STATEMENT_TIMEOUT',
    arg: 'MS',
    fallback: '30000',
    help: 'on PostgreSQL, longest run of one query for a request; a list past it is refused',
  },
  {
    name: 'google-client-id',
    env: 'BRENVIK_GOOGLE_CLIENT_ID',
    arg: 'ID',
    fallback: '',
    help: 'Google OAuth2 client id (sign-in with Google is off without it)',
  },
  {
    name: 'google-client-secret',
    env: 'BRENVIK_GOOGLE_CLIENT_SECRET',
    arg: 'SECRET',
    fallback: '',
    help: 'Google OAuth2 client secret (prefer the environment variable)',
  },
  {
    name: 'google-auth-url',
    env: 'BRENVIK_GOOGLE_AUTH_URL',
    arg: 'URL',
    fallback: 'https://accounts.google.com/o/oauth2/v2/auth',
    help: 'Google authorisation endpoint',
  },
  {
    name: 'google-token-url',
    env: 'BRENVIK_GOOGLE_TOKEN_URL',
    arg: 'URL',
    fallback: 'https://oauth2.googleapis.com/token',
    help: 'Google token endpoint',
  },
  {
    name: 'google-userinfo-url',
    env: 'BRENVIK_GOOGLE_USERINFO_URL',
    arg: 'URL',
    fallback: 'https://www.googleapis.com/oauth2/v3/userinfo',
    help: 'Google user-info endpoint',
  },
];

export function helpText(): string {
  const lines = FLAGS.map((f) => {
    const left = `  --${f.name} ${f.arg}`.padEnd(34);
    const secret = f.name.includes('secret');
    const def = f.fallback && !secret ? ` (default ${f.fallback})` : '';
    return `${left}${f.help}${def}; env ${f.env}`;
  });
  return [
    'Usage: node server/dist/main.js [flags]',
    '',
    'The Brenvik sync server: the app and a PocketBase-compatible API on one origin.',
    '',
    ...lines,
    '  --copy-to URL                    copy the data folder (users, records, token secret) into',
    '                                   an empty PostgreSQL database at URL, then exit',
    '  --emit-pb-schema                 print a PocketBase collections import file and exit',
    '  --help                           show this text',
    '',
  ].join('\n');
}

export type Command =
  | { kind: 'serve'; settings: Settings }
  | { kind: 'copy-to'; url: string; dataDir: string; database: DatabaseTarget }
  | { kind: 'help' }
  | { kind: 'emit-schema' };

function positiveInt(name: string, raw: string, min = 1): number {
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < min || !Number.isSafeInteger(Number(raw)))
    throw new SettingsError(`--${name} must be a whole number of at least ${min}, got "${raw}".`);
  return Number(raw);
}

const POSTGRES = /^postgres(?:ql)?:\/\//i;

function postgresUrl(name: string, raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(`--${name} must be a postgres:// URL, got one that does not read.`);
  }
  if (!POSTGRES.test(raw) || u.hostname === '' || u.pathname.length <= 1)
    throw new SettingsError(
      `--${name} must be a postgres://[user[:password]@]host[:port]/database URL.`,
    );
  return raw;
}

/** A postgres:// URL, a file path, or nothing (the data folder's SQLite file). */
export function parseDatabase(raw: string): DatabaseTarget {
  if (raw === '') return { kind: 'sqlite', file: null };
  if (POSTGRES.test(raw)) return { kind: 'postgres', url: postgresUrl('database', raw) };
  // Any other scheme is a mistake, not a file name.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw))
    throw new SettingsError('--database must be a postgres:// URL or a file path.');
  return { kind: 'sqlite', file: raw };
}

function url(name: string, raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(`--${name} must be an http(s) URL, got "${raw}".`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new SettingsError(`--${name} must be an http(s) URL, got "${raw}".`);
  return raw;
}

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Command {
  const given = new Map<string, string>();
  let copyTo: string | null = null;
  for (let k = 0; k < argv.length; k++) {
    const a = argv[k];
    if (a === '--help' || a === '-h') return { kind: 'help' };
    if (a === '--emit-pb-schema') return { kind: 'emit-schema' };
    if (a === '--copy-to' || a.startsWith('--copy-to=')) {
      const value = a === '--copy-to' ? argv[++k] : a.slice('--copy-to='.length);
      if (value === undefined || value.startsWith('--'))
        throw new SettingsError('--copy-to needs a value.');
      copyTo = postgresUrl('copy-to', value.trim());
      continue;
    }
    if (!a.startsWith('--')) throw new SettingsError(`Unexpected argument "${a}". See --help.`);
    const eq = a.indexOf('=');
    const name = eq < 0 ? a.slice(2) : a.slice(2, eq);
    if (!FLAGS.some((f) => f.name === name))
      throw new SettingsError(`Unknown flag --${name}. See --help.`);
    let value: string | undefined = eq < 0 ? argv[++k] : a.slice(eq + 1);
    if (value === undefined || (eq < 0 && value.startsWith('--')))
      throw new SettingsError(`--${name} needs a value.`);
    value = value.trim();
    given.set(name, value);
  }
  const get = (name: string) => {
    const f = FLAGS.find((x) => x.name === name)!;
    return given.get(name) ?? env[f.env] ?? f.fallback;
  };
  const host = get('host');
  if (!host) throw new SettingsError('--host must not be empty.');
  const port = positiveInt('port', get('port'), 0);
  if (port > 65535) throw new SettingsError(`--port must be at most 65535, got ${port}.`);
  const dataDir = get('data');
  if (!dataDir) throw new SettingsError('--data must not be empty.');
  const database = parseDatabase(get('database'));
  if (copyTo !== null) {
    if (database.kind === 'postgres')
      throw new SettingsError('--copy-to copies from SQLite; --database names PostgreSQL.');
    return { kind: 'copy-to', url: copyTo, dataDir, database };
  }
  const originRaw = get('origin');
  const origin = originRaw ? new URL(url('origin', originRaw)).origin : null;
  const g = (n: string) => get(n) || null;
  let trustedProxies: string[];
  try {
    trustedProxies = parseTrustedProxies(get('trusted-proxy'));
  } catch (e) {
    throw new SettingsError(`--trusted-proxy: ${(e as Error).message}.`);
  }
  const synchronous = get('synchronous').toLowerCase();
  if (synchronous !== 'full' && synchronous !== 'normal')
    throw new SettingsError(`--synchronous must be full or normal, got "${get('synchronous')}".`);
  return {
    kind: 'serve',
    settings: {
      host,
      port,
      dataDir,
      database,
      staticDir: get('static') || null,
      origin,
      authAttempts: positiveInt('auth-attempts', get('auth-attempts')),
      trustedProxies,
      streamsPerUser: positiveInt('streams-per-user', get('streams-per-user')),
      streamsPerAddress: positiveInt('streams-per-address', get('streams-per-address')),
      synchronous,
      batchMax: positiveInt('batch-max', get('batch-max')),
      bodyLimit: positiveInt('body-limit', get('body-limit'), 1024),
      statementTimeoutMs: positiveInt('statement-timeout', get('statement-timeout')),
      google: {
        clientId: g('google-client-id'),
        clientSecret: g('google-client-secret'),
        authUrl: url('google-auth-url', get('google-auth-url')),
        tokenUrl: url('google-token-url', get('google-token-url')),
        userInfoUrl: url('google-userinfo-url', get('google-userinfo-url')),
      },
    },
  };
}
