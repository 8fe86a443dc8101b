// Moves SQLite's WAL checkpoints off the event loop. Run inline, every thousandth page made one
// commit wait for the database file's sync (16 ms seen here, and 170 us a message on average);
// a thread with its own connection copies the log back instead, and commits only append to it.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

const EVERY_MS = 500;
/** SQLite's own default, for when the thread is gone. */
const INLINE_PAGES = 1000;

// Plain CommonJS, so that the thread needs no TypeScript loader.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)');
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the thread; the main connection closed after it folds the log in itself. */
  stop(): Promise<void>;
}

export function checkpointInBackground(db: BetterSqlite3.Database, file: string): Checkpointer {
  db.pragma('wal_autocheckpoint = 0');
  const thread = new Worker(THREAD_SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      everyMs: EVERY_MS,
    },
  });
  let stopping = false;
  const ended = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  // Without the thread the log would grow without end: SQLite checkpoints inline again.
  const fallBack = () => {
    if (!stopping && db.open) db.pragma(`wal_autocheckpoint = ${INLINE_PAGES}`);
  };
  thread.once('error', fallBack);
  thread.once('exit', fallBack);
  thread.unref();
  return {
    async stop() {
      stopping = true;
      // Held again while it ends: a program with nothing else left would otherwise exit mid-close.
      thread.ref();
      thread.postMessage('stop');
      await ended;
    },
  };
}
