import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parse, PGlite, protocol } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { sql, type SQL } from 'drizzle-orm';
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core';
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import pg from 'pg';
import type { Settings } from '../settings.js';
import { isDatabaseUnreachable, outageOf } from './errors.js';
import * as schema from './schema/index.js';

export type Db = PgDatabase<PgQueryResultHKT, typeof schema>;

export type Engine = 'pglite' | 'postgres';

type Row = Record<string, unknown>;

/** Runs raw SQL scripts (several statements each) inside one transaction on one connection. */
export type ScriptTransaction = <T>(
  work: (exec: (script: string) => Promise<Row[]>) => Promise<T>,
) => Promise<T>;

export interface Database {
  db: Db;
  engine: Engine;
  inTransaction: ScriptTransaction;
  /** The embedded database's own dump of itself (PGlite only), taken between transactions. */
  dump: (() => Promise<Blob>) | null;
  close(): Promise<void>;
}

export const pgliteExtensions = { pg_trgm };

export const CONNECT_TIMEOUT_MS = 5_000;

export function fromPglite(client: PGlite): Database {
  return {
    db: drizzlePglite({ client, schema }),
    engine: 'pglite',
    inTransaction: (work) =>
      client.transaction((tx) =>
        work(async (script) => {
          const results = await tx.exec(script);
          return results.at(-1)?.rows ?? [];
        }),
      ),
    // Holding a transaction keeps every other one out, so the checkpointed files are the whole truth.
    dump: () =>
      client.transaction(async (tx) => {
        await tx.exec('CHECKPOINT');
        return client.dumpDataDir('gzip');
      }),
    close: () => client.close(),
  };
}

export function fromPool(pool: pg.Pool): Database {
  const db = drizzlePg({ client: pool, schema });
  const outage = outageOf(db);
  // Without listeners, a connection the server ends (a restart, a failover) would end the process. The
  // failure itself reaches whichever query used the connection; the next one opens a fresh connection.
  const noteLost = (error: Error) => {
    if (isDatabaseUnreachable(error)) outage.markDown();
  };
  pool.on('error', noteLost);
  pool.on('connect', (client) => {
    client.on('error', noteLost);
    outage.markUp();
  });
  return {
    db,
    engine: 'postgres',
    inTransaction: (work) =>
      pooledTransaction(pool, 'BEGIN', (connection) =>
        work(async (script) => {
          const answer = (await connection.query(script)) as pg.QueryResult | pg.QueryResult[];
          return (Array.isArray(answer) ? (answer.at(-1)?.rows ?? []) : answer.rows) as Row[];
        }),
      ),
    dump: null,
    close: () => pool.end(),
  };
}

/** A transaction on one pooled connection, begun by `begin`: BEGIN, and perhaps a first statement. */
async function pooledTransaction<T>(
  pool: pg.Pool,
  begin: string,
  work: (connection: pg.PoolClient, begun: unknown) => Promise<T>,
): Promise<T> {
  const connection = await pool.connect();
  try {
    const result = await work(connection, await connection.query(begin));
    await connection.query('COMMIT');
    return result;
  } catch (error) {
    await connection.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    connection.release();
  }
}

export async function openDatabase(settings: Settings): Promise<Database> {
  if (settings.databaseUrl) {
    return fromPool(
      new pg.Pool({
        connectionString: settings.databaseUrl,
        max: settings.databasePoolSize,
        // While the server is away, a request waits this long for a connection, not for ever.
        connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      }),
    );
  }
  const dir = join(settings.dataDir, 'db');
  mkdirSync(dir, { recursive: true });
  const client = await PGlite.create(dir, { extensions: pgliteExtensions });
  return fromPglite(client);
}

/** Rows of a raw SQL query; both drivers answer with `{ rows }`. */
export async function queryRows<T extends Row>(db: Db, query: SQL): Promise<T[]> {
  const result: unknown = await db.execute(query);
  return (result as { rows: T[] }).rows;
}

/** A hand-written statement with `$1`… placeholders; a named one is parsed and planned once per connection. */
export interface Statement {
  text: string;
  name?: string;
}

const statements = new Map<string, Statement>();
// Each pooled connection keeps every named statement it has run; past this many shapes, the rest run unnamed.
const MAX_NAMED_STATEMENTS = 500;

/**
 * The statement for one shape of a query, its text built once: hot paths then neither rebuild a long text
 * nor look one up per request. `shape` must tell apart every text `build` can make.
 */
export function statementOf(shape: string, build: () => string): Statement {
  const known = statements.get(shape);
  if (known !== undefined) return known;
  if (statements.size >= MAX_NAMED_STATEMENTS) return { text: build() };
  const statement = { text: build(), name: `s_${statements.size}` };
  statements.set(shape, statement);
  return statement;
}

/**
 * Rows of a hand-written statement, skipping the query builder on hot paths. It goes straight to the
 * driver, as a prepared statement when it is named: on PostgreSQL also inside a transaction, on PGlite
 * outside one. A bare text is its own shape, found again by the whole text on every call.
 */
export async function statementRows<T extends Row>(
  db: Db,
  statement: Statement | string,
  values: unknown[],
): Promise<T[]> {
  const { text, name } = typeof statement === 'string' ? statementOf(statement, () => statement) : statement;
  const client = (db as { $client?: unknown }).$client;
  if (client instanceof pg.Pool) return (await client.query<T>({ name, text, values })).rows;
  // A transaction on PostgreSQL holds one pooled connection: a named statement is prepared on it too.
  const connection = (db as { session?: { client?: unknown } }).session?.client;
  if (connection instanceof pg.Client) return (await connection.query<T>({ name, text, values })).rows;
  if (client instanceof PGlite) {
    return name === undefined
      ? (await client.query<T>(text, values)).rows
      : pgliteRows<T>(client, name, text, values);
  }
  const parts = text.split(/\$(\d+)/);
  const query = sql.join(
    parts.map((part, i) => (i % 2 === 1 ? sql.param(values[Number(part) - 1]) : sql.raw(part))),
  );
  return queryRows<T>(db, query);
}

/**
 * Only values of a shape that cannot leave their literal are written into statement text: whole numbers not
 * below zero (a minus after another would start a comment), and words of letters, digits and the marks of a
 * timestamp (token hashes, ISO times). Anything else is refused rather than escaped.
 */
function literalSql(value: unknown): string {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && /^[0-9A-Za-z:.+-]*$/.test(value)) return `'${value}'`;
  throw new Error(`no literal for this value (${typeof value})`);
}

/**
 * `db.transaction(work)` with its first statement given: on PostgreSQL that goes with BEGIN in one exchange,
 * as text with its values written in, so a short transaction costs one round trip less; on the embedded
 * database it runs as the named statement. `work` gets the transaction and the statement's rows. Its
 * transaction serves hand-written statements and the query builder, not relational queries.
 */
export async function transactionFrom<T, R extends Row>(
  db: Db,
  first: Statement,
  values: unknown[],
  work: (tx: Db, rows: R[]) => Promise<T>,
): Promise<T> {
  const pool = (db as { $client?: unknown }).$client;
  if (!(pool instanceof pg.Pool)) {
    return db.transaction(async (tx) => work(tx, await statementRows<R>(tx, first, values)));
  }
  const text = first.text.replace(/\$(\d+)/g, (_, n: string) => literalSql(values[Number(n) - 1]));
  return pooledTransaction(pool, `BEGIN; ${text}`, (connection, begun) =>
    work(drizzlePg({ client: connection }) as unknown as Db, (begun as pg.QueryResult<R>[])[1]!.rows),
  );
}

/** The parameter types of each statement an embedded database has prepared, by name. */
const prepared = new WeakMap<PGlite, Map<string, number[]>>();

function joined(messages: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(messages.reduce((sum, message) => sum + message.length, 0));
  let at = 0;
  for (const message of messages) {
    whole.set(message, at);
    at += message.length;
  }
  return whole;
}

/**
 * A named statement on the embedded database: PGlite's own queries parse, describe and plan their text on
 * every call, which cost most of a short query's time. The statement is prepared once, then each call
 * binds and runs it in one exchange. Both of PGlite's locks are held, as its own queries hold them, so no
 * call runs inside another's transaction.
 */
async function pgliteRows<T extends Row>(
  client: PGlite,
  name: string,
  text: string,
  values: unknown[],
): Promise<T[]> {
  let statements = prepared.get(client);
  if (statements === undefined) {
    statements = new Map();
    prepared.set(client, statements);
  }
  const known = statements;
  return client._runExclusiveTransaction(() =>
    client._runExclusiveQuery(async () => {
      const options = { syncToFs: false };
      const messages = [];
      try {
        let types = known.get(name);
        if (types === undefined) {
          await client.execProtocolStream(protocol.serialize.parse({ name, text }), options);
          const described = await client.execProtocolStream(
            protocol.serialize.describe({ type: 'S', name }),
            options,
          );
          types = parse.parseDescribeStatementResults(described);
          known.set(name, types);
        }
        const serializers = client.serializers as Record<number, ((value: unknown) => string) | undefined>;
        const bound = values.map((value, i) => {
          if (value === null || value === undefined) return null;
          const serialize = serializers[types[i]!];
          // As PGlite's own queries send a value of a type it has no serializer for.
          return serialize ? serialize(value) : (value as { toString(): string }).toString();
        });
        const exchange = joined([
          protocol.serialize.bind({ statement: name, values: bound }),
          protocol.serialize.describe({ type: 'P' }),
          protocol.serialize.execute({}),
        ]);
        messages.push(...(await client.execProtocolStream(exchange, options)));
      } finally {
        messages.push(...(await client.execProtocolStream(protocol.serialize.sync(), options)));
      }
      await client.syncToFs();
      return (parse.parseResults(messages, client.parsers)[0]?.rows ?? []) as T[];
    }),
  );
}
