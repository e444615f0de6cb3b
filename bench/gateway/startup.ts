// Server start and memory: time from spawn to the first answer, and resident memory once idle after
// the usual reads, for the server as shipped, beside a bare Fastify process started the same way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rssMiB, sleep, startProcess } from '../lib';
import { SERVER_NODE, serverCommand } from './setup';

export interface StartFigure {
  command: string;
  /** Milliseconds to the first answer, per repeat. */
  gatewayMs: number[];
  bareMs: number[];
  gatewayRss: number[];
  bareRss: number[];
  /** WORKERS=4: the whole process tree. */
  workersRss: number[];
}

async function timeToAnswer(command: string, args: string[], env: Record<string, string>, path: string, cwd: string) {
  const t0 = performance.now();
  const p = await startProcess(command, args, env, cwd);
  for (;;) {
    const res = await fetch(`${p.url}${path}`).catch(() => undefined);
    if (res && res.status < 500) {
      await res.arrayBuffer();
      break;
    }
    await sleep(5);
  }
  const ms = performance.now() - t0;
  for (let i = 0; i < 50; i++) await (await fetch(`${p.url}${path}`)).arrayBuffer();
  await sleep(500);
  return { ms, p };
}

export async function startup(root: string, repeats: number): Promise<StartFigure> {
  const out: StartFigure = { command: `node ${serverCommand(root).join(' ').replace(root, '')}`, gatewayMs: [], bareMs: [], gatewayRss: [], bareRss: [], workersRss: [] };
  const bare = fileURLToPath(new URL('../bare.mjs', import.meta.url));
  for (let i = 0; i < repeats; i++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tsv-start-'));
    try {
      // A first start prepares the database; the measured one starts on a prepared folder, as a restart does.
      const env = { DATA_DIR: dataDir, PORT: '0', NODE_ENV: 'production' };
      const first = await timeToAnswer(SERVER_NODE, serverCommand(root), env, '/healthz', root);
      await first.p.stop();
      const g = await timeToAnswer(SERVER_NODE, serverCommand(root), env, '/healthz', root);
      out.gatewayMs.push(g.ms);
      out.gatewayRss.push(rssMiB(g.p.proc.pid!));
      await g.p.stop();
      const b = await timeToAnswer(SERVER_NODE, [bare], { BARE_BODIES: JSON.stringify({ 'GET /healthz': '{"ok":true}' }) }, '/healthz', root);
      out.bareMs.push(b.ms);
      out.bareRss.push(rssMiB(b.p.proc.pid!));
      await b.p.stop();
      if (i === 0) {
        const w = await timeToAnswer(SERVER_NODE, serverCommand(root), { ...env, WORKERS: '4' }, '/healthz', root);
        await sleep(1500);
        out.workersRss.push(rssMiB(w.p.proc.pid!, true));
        await w.p.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return out;
}
