// A gateway that cannot run as set up (keys that disagree with the database, a connection budget
// the server cannot give) says so in one line naming the setting and what to do, and exits with
// a failure, alone and as the primary of WORKERS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './app';
import { DIALECTS, dropPostgresSchema } from './testing/helper';
import { START_REFUSED_EXIT } from './start-refused';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const pg = DIALECTS.find((d) => d.name === 'postgres')!;

/** Runs the gateway as `npm run serve` does until it exits; what it wrote and its exit code. */
function runGateway(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'gateway/src/main.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', LOG_LEVEL: 'warn', SMS_PROVIDER: 'memory', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  proc.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  proc.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  // One that starts after all is stopped, so that the test fails instead of waiting.
  const started = setInterval(() => /listening on/.test(stdout) && proc.kill('SIGKILL'), 100);
  return new Promise((resolve) =>
    proc.on('exit', (code) => {
      clearInterval(started);
      resolve({ code, stdout, stderr });
    }),
  );
}

describe('a gateway that refuses to start', () => {
  let root: string;
  let keyedDb: string;
  const pgUrl = pg.available ? pg.freshUrl('') : '';

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tsv-refused-'));
    // A database whose gateways sign with JWT_SECRET.
    keyedDb = join(root, 'keyed.db');
    const first = await build({ env: { JWT_SECRET: 'the-secret-every-gateway-here-has-0001' }, logLevel: 'silent', sms: 'memory', dataDir: join(root, 'first'), databaseUrl: keyedDb, appDir: join(root, 'no-app') });
    await first.app.close();
  }, 60_000);
  afterAll(async () => {
    if (pgUrl) await dropPostgresSchema(pgUrl);
    rmSync(root, { recursive: true, force: true });
  });

  const cases = [
    { refused: 'a JWT_SECRET other than the database\'s', workers: '1', needs: 'sqlite', env: { JWT_SECRET: 'another-secret-than-the-others-0000002' }, says: /JWT_SECRET .*give every gateway the same JWT_SECRET/ },
    { refused: 'no JWT_SECRET where the database wants one', workers: '2', needs: 'sqlite', env: {}, says: /from JWT_SECRET, and this gateway has none: give it the same JWT_SECRET/ },
    { refused: 'a connection budget the server cannot give', workers: '1', needs: 'postgres', env: { DATABASE_MAX_CONNECTIONS: '100000' }, says: /databaseMaxConnections is 100000, .*lower DATABASE_MAX_CONNECTIONS/ },
    { refused: 'a connection budget the server cannot give', workers: '2', needs: 'postgres', env: { DATABASE_MAX_CONNECTIONS: '100000' }, says: /databaseMaxConnections is 100000, .*lower DATABASE_MAX_CONNECTIONS/ },
  ] as const;

  it.each(cases.filter((c) => c.needs === 'sqlite' || pg.available))('refuses $refused ($needs, WORKERS $workers) in one line and exits', async ({ workers, needs, env, says }) => {
    const databaseUrl = needs === 'postgres' ? pgUrl : keyedDb;
    const out = await runGateway({ ...env, WORKERS: workers, DATABASE_URL: databaseUrl, DATA_DIR: join(root, `d${workers}${needs}`), APP_DIR: join(root, 'no-app') });
    expect(out.code, out.stdout + out.stderr).toBe(START_REFUSED_EXIT);
    const lines = out.stderr.split('\n').filter((l) => l.trim() !== '');
    expect(lines, out.stderr).toHaveLength(1);
    expect(lines[0]).toMatch(/^Tessovar gateway did not start: /);
    expect(lines[0]).toMatch(says);
    expect(out.stdout).not.toMatch(/\n\s+at /);
  }, 60_000);
});
