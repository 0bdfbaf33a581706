/**
 * The SQLite store's writes of reports and decisions, handed to a thread of its own that owns a
 * connection to the same file: a commit waits for the disk (`synchronous = FULL`, so that a report
 * acknowledged survives a crash), and a serving thread that waited with it would hold every search
 * behind it. The caller waits in a promise, answered once the write is on disk. Reads stay on the
 * serving thread's connection, which sees each commit once its promise is answered.
 *
 * The thread is started by the first write and ends once no write has come for a while: it is a V8
 * isolate of its own, some 10 MB resident, and a serving process that takes no reports (a cluster's
 * worker between reports, a process whose only write is the hourly expiry of senders) need not keep
 * it. A write after that end waits some 60 ms more, for a new thread.
 *
 * The thread's bundle sits beside this one in a build; where it does not (the sources as the tests
 * run them), the writes are made on the caller's thread, in promises all the same.
 */
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';
import { threadBeside } from '../worker-thread.ts';
import { sqliteWrites, type SqliteWrites, type WriteName } from './sqlite-writes.ts';

/** The writes as the store offers them: each answers in a promise. */
export type AsyncWrites = { [K in WriteName]: (...args: Parameters<SqliteWrites[K]>) => Promise<ReturnType<SqliteWrites[K]>> };

export interface SqliteWriter extends AsyncWrites {
  /** Waits for the writes under way, then stops the thread; writes asked for afterwards are refused. */
  close(): Promise<void>;
  /** The writer threads running now: the writer's, and any told to end that have not yet. */
  threads(): number;
}

/** How long the writer thread waits without a write before it ends. */
export const WRITER_QUIET_MS = 10_000;

export interface WriteCall {
  id: number;
  name: WriteName;
  args: unknown[];
}

export type WriteAnswer = { id: number; result: unknown } | { id: number; error: { name: string; message: string; code?: string } };

const WRITE_NAMES: readonly WriteName[] = [
  'addPriceReport',
  'addStationReport',
  'forgetSenders',
  'forgetSenderHashes',
  'forgetDeciders',
  'decidePriceReports',
  'reversePriceReports',
  'markStationReportHandled',
];

const CLOSED = 'the store is closed';

/** A connection set up to write the store: every commit on disk, and patient with another process's write. */
export function openWriteConnection(db: Database): Database {
  db.pragma('journal_mode = WAL');
  // An acknowledged report must survive a crash right after the reply: every commit reaches the disk.
  db.pragma('synchronous = FULL');
  // The import command writes from its own process while the server reads and takes reports.
  db.pragma('busy_timeout = 10000');
  // SQLite's own default of 2 MB of page cache, not the 16 MB better-sqlite3 builds it with: a
  // serving process reads the whole file once per generation, and its cache then held 16 MB of
  // pages that no later read wanted; an import took as long with either.
  db.pragma('cache_size = -2000');
  return db;
}

/**
 * The writes of the store in `file`: on a thread started from `workerFile` when there is one,
 * else on `db`, the caller's own connection.
 */
export function sqliteWriter(
  file: string,
  db: Database,
  workerFile: URL | null = threadBeside('sqlite-writer'),
  quietMs = WRITER_QUIET_MS,
): SqliteWriter {
  if (!workerFile) return inThisThread(sqliteWrites(db));
  return onWriterThread(file, workerFile, quietMs);
}

function inThisThread(writes: SqliteWrites): SqliteWriter {
  let closed = false;
  const writer = Object.fromEntries(
    WRITE_NAMES.map((name) => [
      name,
      async (...args: unknown[]) => {
        if (closed) throw new Error(CLOSED);
        return (writes[name] as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  ) as unknown as AsyncWrites;
  return {
    ...writer,
    close: async () => {
      closed = true;
    },
    threads: () => 0,
  };
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A thread that stops unasked (its connection could not be opened, or it died) fails the writes
 * it held: each caller is told, and none is taken as stored. The next write starts a new thread.
 *
 * A thread is told to end only while it holds no write, and from then on it is no longer the
 * writer: a write asked for while it ends starts a new thread, on a connection of its own, and is
 * committed there. The ending thread has answered everything it was given, so no write waits on it.
 */
function onWriterThread(file: string, workerFile: URL, quietMs: number): SqliteWriter {
  let worker: Worker | null = null;
  let closing: Promise<void> | null = null;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();
  // Called once nothing is under way, by a close that waits.
  let idle: (() => void) | null = null;
  let quiet: NodeJS.Timeout | null = null;
  // Threads told to end, until they have.
  const ending = new Set<Promise<void>>();

  const end = (thread: Worker) => {
    const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
    ending.add(exited);
    void exited.then(() => ending.delete(exited));
    thread.postMessage('close');
    return exited;
  };

  const endWhenQuiet = () => {
    quiet = null;
    if (!worker || waiting.size) return;
    const thread = worker;
    worker = null;
    void end(thread);
  };

  const settle = (id: number) => {
    const entry = waiting.get(id);
    waiting.delete(id);
    if (waiting.size === 0) {
      // An idle thread keeps no process alive.
      worker?.unref();
      idle?.();
      idle = null;
      if (worker && !closing) {
        quiet = setTimeout(endWhenQuiet, quietMs);
        quiet.unref();
      }
    }
    return entry;
  };

  const failAll = (thread: Worker, error: Error) => {
    if (worker !== thread) return;
    worker = null;
    for (const id of [...waiting.keys()]) settle(id)?.reject(error);
  };

  const start = (): Worker => {
    const thread = new Worker(workerFile, { workerData: { file } });
    thread.on('message', (answer: WriteAnswer) => {
      const entry = settle(answer.id);
      if ('error' in answer) entry?.reject(Object.assign(new Error(answer.error.message), answer.error));
      else entry?.resolve(answer.result);
    });
    thread.on('error', (error) => failAll(thread, new Error(`the SQLite writer thread failed: ${error.message}`, { cause: error })));
    thread.on('exit', (code) => failAll(thread, new Error(`the SQLite writer thread stopped (exit code ${code}) before answering`)));
    return thread;
  };

  const call = (name: WriteName, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      if (closing) return reject(new Error(CLOSED));
      if (quiet) clearTimeout(quiet);
      quiet = null;
      worker ??= start();
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, name, args } satisfies WriteCall);
    });

  const writer = Object.fromEntries(WRITE_NAMES.map((name) => [name, (...args: unknown[]) => call(name, args)])) as unknown as AsyncWrites;

  async function close(): Promise<void> {
    if (waiting.size) await new Promise<void>((resolve) => (idle = resolve));
    if (quiet) clearTimeout(quiet);
    quiet = null;
    const thread = worker;
    worker = null;
    if (thread) void end(thread);
    await Promise.all(ending);
  }

  return {
    ...writer,
    close: () => (closing ??= close()),
    threads: () => (worker ? 1 : 0) + ending.size,
  };
}
