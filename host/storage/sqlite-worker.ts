import { parentPort, workerData } from 'node:worker_threads';
import { SqliteDatabases } from './sqlite-databases.js';
import type { SqliteCall, SqliteReply } from './sqlite-engine.js';

// The databases run here so a long catalogue write never stalls the host's main thread.
const databases = new SqliteDatabases((workerData as { dataDir: string }).dataDir);
const port = parentPort!;

port.on('message', (call: SqliteCall) => {
  let reply: SqliteReply;
  try {
    reply = { id: call.id, ok: true, result: perform(call) };
  } catch (error) {
    const { message, code } = error as Error & { code?: unknown };
    reply = { id: call.id, ok: false, message, code: typeof code === 'string' ? code : 'sqlite_error' };
  }
  port.postMessage(reply);
});

function perform(call: SqliteCall): unknown {
  switch (call.op) {
    case 'open':
      return databases.open(call.database);
    case 'close':
      return databases.close(call.database);
    case 'closeAll':
      return databases.closeAll();
    case 'execute':
      return databases.execute(call.database, call.sql);
    case 'executeSet':
      return databases.executeSet(call.database, call.set);
    case 'run':
      return databases.run(call.database, call.sql, call.values);
    case 'query':
      return databases.query(call.database, call.sql, call.values);
  }
}
