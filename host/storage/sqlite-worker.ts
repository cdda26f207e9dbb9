import { Worker } from 'node:worker_threads';
import { SqliteDatabases } from './sqlite-databases.js';
import type { SqliteCall, SqliteReply } from './sqlite-engine.js';

// The databases run in a process of their own so a long catalogue write never stalls the host, and
// a statement that never ends can be ended with its process.
const databases = new SqliteDatabases(process.argv[2]!);

process.on('message', (call: SqliteCall) => {
  let reply: SqliteReply;
  try {
    reply = { id: call.id, ok: true, result: perform(call) };
  } catch (error) {
    const { message, code } = error as Error & { code?: unknown };
    reply = { id: call.id, ok: false, message, code: typeof code === 'string' ? code : 'sqlite_error' };
  }
  process.send!(reply);
});

// The host gone (killed, say), this process ends too, even in the middle of a statement: a thread
// of its own watches, since the main one may be inside native code for as long as the statement runs.
process.on('disconnect', () => process.exit(0));
const host = process.ppid;
new Worker(
  `const host = ${host}; setInterval(() => { if (process.ppid !== host) process.kill(process.pid, 'SIGKILL'); }, 500);`,
  { eval: true },
).unref();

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
    case 'executeBatch':
      return databases.executeBatch(call.database, call.set);
    case 'run':
      return databases.run(call.database, call.sql, call.values);
    case 'query':
      return databases.query(call.database, call.sql, call.values);
  }
}
