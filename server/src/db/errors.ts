import { DrizzleQueryError } from 'drizzle-orm/errors';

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

function causesOf(error: unknown): object[] {
  const chain: object[] = [];
  for (
    let e = error;
    typeof e === 'object' && e !== null && chain.length < 6;
    e = (e as { cause?: unknown }).cause
  ) {
    chain.push(e);
  }
  return chain;
}

/** Whether a statement was refused for a duplicate key (of the named unique index, when one is given). */
export function isUniqueViolation(error: unknown, index?: string): boolean {
  return causesOf(error).some(
    (e) =>
      (e as { code?: unknown }).code === '23505' &&
      (index === undefined || (e as { constraint?: unknown }).constraint === index),
  );
}

// Set by the drivers on errors the database reports; none of them carries a value of a row or a parameter.
const DATABASE_ERROR_FIELDS = ['code', 'table', 'column', 'constraint', 'routine'] as const;

/**
 * What the log may say of an unexpected error. A failed statement's message carries its parameters, and the
 * database's own messages quote the values they refused, so for those only the code and the place are kept.
 */
export function loggableError(error: unknown): Record<string, unknown> {
  const chain = causesOf(error);
  const failedQuery = chain.find((e): e is DrizzleQueryError => e instanceof DrizzleQueryError);
  const reported = chain.find((e) => typeof (e as { severity?: unknown }).severity === 'string');
  const top = error instanceof Error ? error : new Error(String(error));
  if (!failedQuery && !reported) return { type: top.name, message: top.message, stack: top.stack };
  const report: Record<string, unknown> = { type: top.name };
  for (const field of DATABASE_ERROR_FIELDS) {
    const value = (reported as Record<string, unknown> | undefined)?.[field];
    if (typeof value === 'string') report[field] = value;
  }
  if (failedQuery) report.statement = failedQuery.query.replace(/\s+/g, ' ').trim().slice(0, 80);
  // The stack's first line repeats the message.
  report.stack = (top.stack ?? '')
    .split('\n')
    .filter((line) => line.startsWith('    at '))
    .join('\n');
  return report;
}
