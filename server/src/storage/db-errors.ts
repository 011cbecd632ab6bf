// Database failures a client should hear about as such rather than as an internal error: the
// database could not be reached (try again later, perhaps on another instance), or a query ran
// past the time a request may take.
import { ApiError } from '../errors.js';

// PostgreSQL's connection failures (class 08) and shutdowns (admin, crash, starting up).
const SHUTDOWN = new Set(['57P01', '57P02', '57P03']);
// The socket's own failures on the way to the database.
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// What the driver says when a connection ended under it or could not be had in time.
const DRIVER =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/** Whether e says the database cannot be reached (rather than that a query was wrong). */
function isUnreachable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (
    typeof code === 'string' &&
    (code.startsWith('08') || SHUTDOWN.has(code) || NETWORK.has(code))
  )
    return true;
  if (DRIVER.test(e.message)) return true;
  // Connecting to a name with several addresses fails with each of them.
  return e instanceof AggregateError && e.errors.length > 0 && e.errors.every(isUnreachable);
}

/** PostgreSQL stopped the query at the statement timeout. */
const isQueryTimeout = (e: unknown): boolean =>
  e instanceof Error && (e as { code?: unknown }).code === '57014';

const UNREACHABLE = 'The database cannot be reached right now. Try again later.';

export const unavailable = () => new ApiError(503, UNREACHABLE);

const tooSlow = () =>
  new ApiError(400, 'The query took too long and was stopped. Try a narrower filter.');

/** The answer for a database failure, or null when e is none of these. */
export function databaseFailure(e: unknown): ApiError | null {
  if (isUnreachable(e)) return unavailable();
  if (isQueryTimeout(e)) return tooSlow();
  return null;
}
