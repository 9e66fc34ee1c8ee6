import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the write-ahead log is copied back into the database file. */
const CHECKPOINT_EVERY_MS = 250;

// Plain JavaScript, run as a worker of its own: the service's sources need a loader, this does not.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message ? err.message : err) });
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  run();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Checkpoints a database in WAL mode from a thread of its own. A checkpoint copies pages back into
 * the database file and waits for the disk; done by the connection that writes (SQLite's default,
 * every thousand pages) it stalls every request and socket of the process for that long. The
 * writing connection must have its automatic checkpoints turned off.
 */
export function startCheckpointer(file: string, report: (message: string) => void = () => {}): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS } });
  worker.unref();
  worker.on('message', (m: { error?: string }) => m.error && report(m.error));
  worker.on('error', (err) => report(err.message));
  const exited = new Promise<void>((done) => worker.once('exit', () => done()));
  return {
    async stop() {
      // Held open until its last checkpoint is done.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
