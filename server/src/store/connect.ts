import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { type CompiledQuery, Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import { briefly } from './unavailable';

const require = createRequire(import.meta.url);

export type DialectName = 'sqlite' | 'postgres';

/** A compiled read run at once, or undefined when it cannot be now. */
export type ReadNow = <Row>(query: CompiledQuery<Row>) => Row[] | undefined;

export interface Store {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  /**
   * Where the driver is synchronous (SQLite), a read that runs in this turn, with no promise: undefined while a
   * transaction is open on the connection, whose uncommitted rows it would see. Absent for PostgreSQL.
   */
  readonly readNow?: ReadNow;
  /** Where the data lives, with any password left out. */
  readonly description: string;
  /** The connection pool's figures, where there is one (PostgreSQL). */
  readonly pool?: () => PoolUse;
  close(): Promise<void>;
}

export interface PoolUse {
  /** Connections open, those of them idle, queries waiting for one, and the most it opens. */
  readonly total: number;
  readonly idle: number;
  readonly waiting: number;
  readonly max: number;
}

export const DEFAULT_SQLITE_PATH = './data/tavlo.db';

/** How long a request waits for a PostgreSQL connection before it is answered that the database is unavailable. */
export const CONNECT_TIMEOUT_MS = 2_000;

/**
 * How long a SQLite statement waits for another process's write lock. The driver is synchronous, so the whole
 * service waits with it: the service waits a moment and answers that the database is busy; the admin command line,
 * which serves no one, waits longer.
 */
export const SQLITE_BUSY_TIMEOUT_MS = 250;
export const SQLITE_ADMIN_BUSY_TIMEOUT_MS = 5_000;

export interface StoreOptions {
  readonly log?: { error(line: string, error?: unknown): void };
  readonly sqliteBusyTimeoutMs?: number;
  /**
   * Whether a SQLite file's write-ahead log is copied back into the file by a thread of its own, rather than by
   * whichever commit fills it: the copy writes and syncs the file, for up to tens of milliseconds, and the service's
   * one thread would answer no one meanwhile.
   */
  readonly checkpointOffThread?: boolean;
}

// PostgreSQL sends bigint (our millisecond times, counts) as text; every such value here fits a double exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export type StoreLocation = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

/** DATABASE_URL: unset for ./data/tavlo.db, `sqlite:<path>` for a SQLite file, `postgres://…` for PostgreSQL. */
export function parseDatabaseUrl(value: string | undefined): StoreLocation {
  if (value === undefined || value.trim() === '') return { kind: 'sqlite', path: DEFAULT_SQLITE_PATH };
  if (value.startsWith('sqlite:')) {
    const path = value.slice('sqlite:'.length);
    if (path === '') throw new Error('DATABASE_URL sqlite: needs a file path, as in sqlite:./data/tavlo.db');
    return { kind: 'sqlite', path };
  }
  if (/^postgres(ql)?:\/\//.test(value)) return { kind: 'postgres', url: value };
  throw new Error('DATABASE_URL must be sqlite:<path> or a postgres:// address');
}

export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

/** How often the checkpoint thread copies the write-ahead log back, when it has anything to copy. */
const CHECKPOINT_EVERY_MS = 1_000;

// A plain script, so that the thread needs no loader: the driver is named by its resolved path.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  // PASSIVE copies what no reader still needs and never waits for a lock: it cannot hold up a commit.
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Takes the write-ahead log's checkpoints off the connection's thread. Should the thread fail, the connection
 * checkpoints for itself again, as SQLite does by default.
 */
function checkpointThread(database: SQLite.Database, path: string, log: Required<StoreOptions>['log']) {
  database.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), path, everyMs: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  const exited = new Promise((done) => worker.once('exit', done));
  let stopping = false;
  worker.on('error', (error) => {
    log.error(`the database's checkpoint thread failed: ${briefly(error)}`);
  });
  worker.on('exit', () => {
    if (!stopping && database.open) database.pragma('wal_autocheckpoint = 1000');
  });
  return {
    async stop() {
      stopping = true;
      // Held until it is gone, or a process with nothing else to do would end before the file is closed.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}

/** How many of the statements last run are kept compiled. */
const KEPT_STATEMENTS = 256;

/**
 * The driver compiles every statement it is given anew, which costs as much as running a small one: the statements
 * last run are kept, compiled, and run again as they are. Nothing here reads a statement's rows as a stream, so no
 * kept statement is ever busy when it is run again.
 */
function keepingStatements(database: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement) {
        // Most recently used last, so the first is the one to let go.
        statements.delete(sql);
      } else {
        statement = database.prepare(sql);
        if (statements.size >= KEPT_STATEMENTS) statements.delete(statements.keys().next().value as string);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

export function openStore(location: StoreLocation, options: StoreOptions = {}): Store {
  const log = options.log ?? { error: (line: string) => console.error(line) };
  if (location.kind === 'sqlite') {
    const memory = location.path === ':memory:';
    const path = memory ? location.path : resolve(location.path);
    if (!memory) mkdirSync(dirname(path), { recursive: true });
    const database = new SQLite(path);
    database.pragma('journal_mode = WAL');
    database.pragma(`busy_timeout = ${options.sqliteBusyTimeoutMs ?? SQLITE_BUSY_TIMEOUT_MS}`);
    database.pragma('foreign_keys = ON');
    database.pragma('synchronous = NORMAL');
    const checkpointer =
      options.checkpointOffThread && !memory ? checkpointThread(database, path, log) : null;
    const statements = keepingStatements(database);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
    const readNow: ReadNow = <Row>(query: CompiledQuery<Row>) =>
      database.inTransaction || !database.open
        ? undefined
        : (statements.prepare(query.sql).all(query.parameters as unknown[]) as Row[]);
    return {
      db,
      readNow,
      dialect: 'sqlite',
      description: `SQLite ${path}`,
      async close() {
        await checkpointer?.stop();
        await db.destroy();
      },
    };
  }
  const max = 10;
  const pool = new pg.Pool({
    connectionString: location.url,
    max,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // An idle connection that fails (the server stopped or restarted) is dropped by the pool, which then emits the
  // error: unheard, it would end the process. New connections are made as they are needed again.
  pool.on('error', (error) => log.error(`a database connection failed while idle: ${briefly(error)}`));
  // A connection in use that fails also emits it, once its query has been told: that query's caller reports it.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    description: `PostgreSQL ${redactUrl(location.url)}`,
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max }),
    close: () => db.destroy(),
  };
}
