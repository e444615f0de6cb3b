import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppObject } from './App';
import { appLog, setLogHook } from './shell/log';
import { readVersion } from './shell/version';
import { makeTestContext } from './testing/context';

afterEach(() => {
  setLogHook(undefined);
  vi.restoreAllMocks();
});

function captureLogs() {
  const logs: Array<{ level: string; location: string; parts: unknown[] }> = [];
  setLogHook((level, location, parts) => logs.push({ level, location, parts }));
  return logs;
}

describe('version text', () => {
  it.each([
    ['the runtime version', () => '2.5.6.2', '2.5.6.2'],
    ['no version', () => undefined, '1.0.0'],
    ['an empty version', () => '  ', '1.0.0'],
    ['a failing read', () => {
      throw new Error('no runtime');
    }, '1.0.0'],
  ])('%s', (_name, getVersion, expected) => {
    expect(readVersion({ getVersion })).toBe(expected);
  });
});

describe('App', () => {
  it('logs "App Launch" and starts the update check without waiting for it', () => {
    const logs = captureLogs();
    let started = 0;
    const app = createAppObject(makeTestContext(), () => {
      started++;
      return new Promise<void>(() => {}); // never settles
    });
    app.onLaunch();
    expect(started).toBe(1);
    expect(logs).toEqual([{ level: 'log', location: 'App.ts', parts: ['App Launch'] }]);
  });

  it('survives an update check that throws or rejects', async () => {
    const logs = captureLogs();
    createAppObject(makeTestContext(), () => {
      throw new Error('sync');
    }).onLaunch();
    createAppObject(makeTestContext(), async () => {
      throw new Error('async');
    }).onLaunch();
    await new Promise((r) => setImmediate(r));
    expect(logs.filter((l) => l.level === 'error')).toHaveLength(2);
  });

  it('logs "App Show" and "App Hide"', () => {
    const logs = captureLogs();
    const app = createAppObject(makeTestContext(), async () => {});
    app.onShow();
    app.onHide();
    app.onShow();
    expect(logs.map((l) => l.parts[0])).toEqual(['App Show', 'App Hide', 'App Show']);
  });
});

describe('appLog', () => {
  it('hands level, location and parts to the runtime hook unchanged', () => {
    const logs = captureLogs();
    const record = { tankNo: 3 };
    appLog('warn', 'pages/MyTank_Page/MyTank_Page.ts:120', 'sync failed', record);
    expect(logs).toEqual([{ level: 'warn', location: 'pages/MyTank_Page/MyTank_Page.ts:120', parts: ['sync failed', record] }]);
    expect(logs[0].parts[1]).toBe(record);
  });

  it('without a hook writes the parts and then the location to the channel of the level', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    appLog('log', 'a.ts:1', 'one', 2);
    appLog('warn', 'b.ts:2', 'three');
    appLog('error', 'c.ts:3', { four: 4 });
    expect(log).toHaveBeenCalledWith('one', 2, 'a.ts:1');
    expect(warn).toHaveBeenCalledWith('three', 'b.ts:2');
    expect(error).toHaveBeenCalledWith({ four: 4 }, 'c.ts:3');
  });

  it('never throws, whatever the hook or the console do', () => {
    setLogHook(() => {
      throw new Error('hook down');
    });
    expect(() => appLog('error', 'x.ts:1', 'boom')).not.toThrow();
    setLogHook(undefined);
    vi.spyOn(console, 'log').mockImplementation(() => {
      throw new Error('console down');
    });
    expect(() => appLog('log', 'x.ts:2', 'boom')).not.toThrow();
  });
});
