// SQLSTATE classes and codes that mean the server cannot serve us now, whatever we asked.
const UNREACHABLE_SQLSTATES = new Set(['57P01', '57P02', '57P03', '53300']);
const UNREACHABLE_SQLSTATE_CLASS = '08';
const UNREACHABLE_SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// node-postgres reports lost and timed-out connections with plain errors that carry no code.
const UNREACHABLE_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error',
  'Cannot use a pool after calling end',
];

function unreachableItself(error: object): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNREACHABLE_SOCKET_CODES.has(code) || UNREACHABLE_SQLSTATES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && code.startsWith(UNREACHABLE_SQLSTATE_CLASS)) return true;
  }
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && UNREACHABLE_MESSAGES.some((text) => message.startsWith(text));
}

/** Whether an error (or one it wraps: the query builder wraps the driver's) says the database is out of reach. */
export function isDatabaseUnreachable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 5) return false;
  if (unreachableItself(error)) return true;
  if (
    error instanceof AggregateError &&
    error.errors.some((inner) => isDatabaseUnreachable(inner, depth + 1))
  ) {
    return true;
  }
  return isDatabaseUnreachable((error as { cause?: unknown }).cause, depth + 1);
}

interface OutageLog {
  warn(msg: string): void;
  info(msg: string): void;
}

/**
 * Whether the database is out of reach, so an outage is told once in the log and not once per request.
 * Requests mark it down when they fail for that reason; a new connection marks it up again.
 */
export class DatabaseOutage {
  private down = false;
  private log: OutageLog | null = null;

  tellTo(log: OutageLog): void {
    this.log = log;
  }

  markDown(): void {
    if (this.down) return;
    this.down = true;
    this.log?.warn('database unreachable: answering 503 until it is back');
  }

  markUp(): void {
    if (!this.down) return;
    this.down = false;
    this.log?.info('database reachable again');
  }
}

const outages = new WeakMap<object, DatabaseOutage>();

/** The one outage state of a database handle (the pool's events and the error handler share it). */
export function outageOf(db: object): DatabaseOutage {
  let outage = outages.get(db);
  if (outage === undefined) {
    outage = new DatabaseOutage();
    outages.set(db, outage);
  }
  return outage;
}
