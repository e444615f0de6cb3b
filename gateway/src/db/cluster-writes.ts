// With WORKERS, the SQLite writes of every worker process are committed by the primary process's
// one writing thread: processes that each wrote the file would take turns at its write lock, each
// waiting in SQLite's busy handler, and four of them wrote less than one. Workers send each write
// over the cluster channel and are answered after the primary's group commit that holds it.
import cluster from 'node:cluster';
import type { Worker as ClusterWorker } from 'node:cluster';
import type { DatabaseAdapter, Row } from './adapter';

/** Set in a worker's environment by the primary that commits its writes. */
export const WRITES_VIA_PRIMARY = 'TESSOVAR_SQLITE_WRITES_VIA_PRIMARY';

interface WriteMessage {
  type: 'sqlite-write';
  id: number;
  sql: string;
  params: unknown[];
}
interface WroteMessage {
  type: 'sqlite-wrote';
  id: number;
  rows?: Row[];
  error?: { message: string; code?: string };
}

/** In a worker: a write sent to the primary, or undefined when this process writes itself. */
export function primaryWriter(): ((sqlText: string, parameters: readonly unknown[]) => Promise<Row[]>) | undefined {
  if (!cluster.isWorker || process.env[WRITES_VIA_PRIMARY] !== '1' || !process.send) return undefined;
  const pending = new Map<number, { resolve(rows: Row[]): void; reject(err: Error): void }>();
  let nextId = 1;
  process.on('message', (m: WroteMessage) => {
    if (m?.type !== 'sqlite-wrote') return;
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
    else p.resolve(m.rows ?? []);
  });
  return (sqlText, parameters) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const msg: WriteMessage = { type: 'sqlite-write', id, sql: sqlText, params: [...parameters] };
      process.send!(msg, undefined, {}, (err) => {
        if (!err) return;
        pending.delete(id);
        reject(err);
      });
    });
}

/** In the primary: commits the workers' writes through this adapter (its writing thread). */
export function serveWorkerWrites(adapter: DatabaseAdapter): void {
  cluster.on('message', (worker: ClusterWorker, m: WriteMessage) => {
    if (m?.type !== 'sqlite-write') return;
    const answer = (a: WroteMessage) => {
      if (worker.isConnected()) worker.send(a);
    };
    adapter.run(m.sql, m.params).then(
      (rows) => answer({ type: 'sqlite-wrote', id: m.id, rows }),
      (err: unknown) => answer({ type: 'sqlite-wrote', id: m.id, error: { message: String((err as Error)?.message ?? err), code: (err as { code?: string })?.code } }),
    );
  });
}
