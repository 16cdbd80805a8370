// SQLite's own check of a database file (quick_check, or integrity_check),
// run on a worker thread: it reads the whole file, which on the server's own
// thread would hold up every request for as long.
import { Worker } from 'node:worker_threads';

const CHECK = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');
let answer;
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma(workerData.thorough ? 'integrity_check' : 'quick_check');
    answer = { result: rows.map((row) => Object.values(row)[0]).join('; ') };
  } finally {
    db.close();
  }
} catch (error) {
  answer = { error: String(error && error.message || error) };
}
parentPort.postMessage(answer);
`;

/** Answers "ok" for a sound database, else what SQLite found; rejects when the file cannot be read as a database. */
export function checkDatabaseFile(file: string, thorough: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CHECK, { eval: true, workerData: { file, thorough } });
    worker.once('message', (answer: { result?: string; error?: string }) => (answer.error === undefined ? resolve(answer.result!) : reject(new Error(answer.error))));
    worker.once('error', reject);
  });
}
