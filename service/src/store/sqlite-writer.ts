// The thread on which sqlite-writer-thread.ts has the reports' writes committed, on a connection of
// its own to the store's file: each commit waits for the disk here, not on a serving thread.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { openWriteConnection, type WriteAnswer, type WriteCall } from './sqlite-writer-thread.ts';
import { sqliteWrites } from './sqlite-writes.ts';

const db = openWriteConnection(new Database((workerData as { file: string }).file));
const writes = sqliteWrites(db);

parentPort!.on('message', (call: WriteCall | 'close') => {
  if (call === 'close') {
    db.close();
    parentPort!.close();
    return;
  }
  let answer: WriteAnswer;
  try {
    answer = { id: call.id, result: (writes[call.name] as (...args: unknown[]) => unknown)(...call.args) };
  } catch (error) {
    const { name = 'Error', message = String(error), code } = error as { name?: string; message?: string; code?: string };
    answer = { id: call.id, error: { name, message, code } };
  }
  parentPort!.postMessage(answer);
});
