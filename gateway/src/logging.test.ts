// The two forms of the gateway's log: production JSON with one line per request, and the readable
// local console, where request lines wait for debug level.
import { afterEach, describe, expect, it } from 'vitest';
import { createTestGateway, DIALECTS, JSON_HEADERS } from './testing/helper';
import type { TestGateway } from './testing/helper';
import { prettyLine, resolveLogFormat } from './logging';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnGateway } from './testing/child';

const sqlite = DIALECTS[0];
let t: TestGateway | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function linesFor(env: NodeJS.ProcessEnv, logLevel = 'info'): Promise<Record<string, unknown>[]> {
  const lines: string[] = [];
  t = await createTestGateway(sqlite, { env, logLevel, logStream: { write: (l) => void lines.push(l) } });
  await t.inject({ method: 'GET', url: '/healthz' });
  await t.inject({ method: 'GET', url: '/v1/rdb/rest/2_TankInfo?tankNo=eq.1', headers: { ...JSON_HEADERS, authorization: 'Bearer not-a-token' } });
  return lines.map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('request lines', () => {
  it('production: one JSON line per request with method, address, status and time, no token', async () => {
    const lines = (await linesFor({ NODE_ENV: 'production' })).filter((l) => l.msg === 'request');
    expect(lines.map((l) => [l.level, l.method, l.url, l.status])).toEqual([
      [30, 'GET', '/healthz', 200],
      [30, 'GET', '/v1/rdb/rest/2_TankInfo?tankNo=eq.1', 401],
    ]);
    expect(typeof lines[0].ms).toBe('number');
    expect(JSON.stringify(lines)).not.toContain('not-a-token');
  });

  it("a route's own line carries the request's id, as its request line does", async () => {
    const lines: string[] = [];
    t = await createTestGateway(sqlite, { env: { NODE_ENV: 'production' }, logLevel: 'info', logStream: { write: (l) => void lines.push(l) } });
    const user = await t.signUp('13800138000');
    const headers = { ...JSON_HEADERS, authorization: `Bearer ${user.token}` };
    const file = await t.inject({ method: 'GET', url: '/v1/data/export?format=json', headers });
    const imported = await t.inject({ method: 'POST', url: '/v1/data/import', headers, payload: file.body });
    expect(imported.statusCode).toBe(200);
    const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const own = parsed.find((l) => l.msg === 'data imported');
    const request = parsed.find((l) => l.msg === 'request' && l.url === '/v1/data/import');
    expect(own?.reqId).toBeDefined();
    expect(request?.reqId).toBe(own?.reqId);
    expect(new Set(parsed.filter((l) => l.msg === 'request').map((l) => l.reqId)).size).toBe(parsed.filter((l) => l.msg === 'request').length);
  });

  it('local start: no request lines at info, one each at debug', async () => {
    expect((await linesFor({})).filter((l) => l.msg === 'request')).toEqual([]);
    await t?.close();
    t = undefined;
    const debug = (await linesFor({}, 'debug')).filter((l) => l.msg === 'request');
    expect(debug.map((l) => [l.level, l.url])).toEqual([
      [20, '/healthz'],
      [20, '/v1/rdb/rest/2_TankInfo?tankNo=eq.1'],
    ]);
  });
});

describe('production lines on standard output', () => {
  it('a lone line is written without further traffic, and none is lost when the server stops', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tsv-log-'));
    const gw = await spawnGateway({ DATA_DIR: dataDir, NODE_ENV: 'production', LOG_LEVEL: 'info', SMS_PROVIDER: 'console' });
    try {
      await fetch(`${gw.url}/healthz?lone`);
      await gw.waitFor(/"url":"\/healthz\?lone"/, 20000);
      for (let i = 0; i < 50; i++) await fetch(`${gw.url}/healthz?n=${i}`);
      await gw.stop();
      expect(gw.output().match(/"url":"\/healthz\?n=\d+"/g)).toHaveLength(50);
    } finally {
      await gw.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60000);
});

describe('the readable console', () => {
  it.each([
    ['request at debug', { level: 20, time: 0, method: 'GET', url: '/x?a=1', status: 404, ms: 1.5, msg: 'request' }, / DEBUG GET \/x\?a=1 404 1\.5 ms\n$/],
    ['info has no level word', { level: 30, time: 0, msg: 'ready', port: 8080 }, /^\d\d:\d\d:\d\d ready port=8080\n$/],
    ['an error shows its stack', { level: 50, time: 0, msg: 'request failed', err: { message: 'boom', stack: 'Error: boom\n    at x' } }, / ERROR request failed \nError: boom\n {4}at x\n$/],
  ])('%s', (_name, line, expected) => {
    expect(prettyLine(JSON.stringify(line))).toMatch(expected);
  });

  it('picks the form: a setting wins, else production is JSON', () => {
    expect(resolveLogFormat('auto', { NODE_ENV: 'production' })).toBe('json');
    expect(resolveLogFormat(undefined, {})).toBe('pretty');
    expect(resolveLogFormat('json', {})).toBe('json');
    expect(resolveLogFormat('pretty', { NODE_ENV: 'production' })).toBe('pretty');
  });
});
