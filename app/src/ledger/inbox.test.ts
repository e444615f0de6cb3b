import { describe, expect, it } from 'vitest';
import { installReminderHandlers, showFiring, type WorkerScope } from '@/alarms/worker';
import { pushNotice } from '@/pwa/messages';
import { ACTION_MESSAGE, OPEN_RECORDS_MESSAGE, takeActions, type CacheStorageLike } from './inbox';

/** Cache Storage in memory, enough for the inbox. */
function memoryCaches(): CacheStorageLike {
  const all = new Map<string, Map<string, Response>>();
  return {
    async open(name) {
      const c = all.get(name) ?? new Map<string, Response>();
      all.set(name, c);
      return {
        put: async (u, res) => void c.set(u, res),
        keys: async () => [...c.keys()].map((u) => ({ url: u })),
        match: async (u) => c.get(u)?.clone(),
        delete: async (u) => c.delete(u),
      };
    },
  };
}

function worker(openClients: number) {
  const shown: { title: string; options?: NotificationOptions & { actions?: unknown } }[] = [];
  const messages: unknown[] = [];
  const opened: string[] = [];
  const handlers: Record<string, (e: unknown) => void> = {};
  const scope = 'https://app.example/';
  const sw: WorkerScope = {
    registration: { scope, showNotification: async (title, options) => void shown.push({ title, options }) },
    caches: memoryCaches(),
    clients: {
      matchAll: async () => Array.from({ length: openClients }, () => ({ url: scope, focus: async () => undefined, postMessage: (m: unknown) => messages.push(m) })),
      openWindow: async (url) => void opened.push(url),
    },
    addEventListener: (type: string, fn: (e: never) => void) => void (handlers[type] = fn as (e: unknown) => void),
  };
  installReminderHandlers(sw);
  const click = async (action: string, data: Record<string, unknown>) => {
    let work: Promise<unknown> = Promise.resolve();
    handlers.notificationclick({ action, notification: { close: () => undefined, data, body: '今天您的书房缸该换水喽' }, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return { sw, shown, messages, opened, click };
}

describe('notification actions in the worker', () => {
  it('a reminder shows 已加肥 or 已换水 and 稍后提醒; a notification without a product shows none', async () => {
    const w = worker(1);
    await showFiring(w.sw.registration, { title: 'Tessovar', body: 'x', tag: '7@1', data: { productName: '换水' } });
    await showFiring(w.sw.registration, { title: 'Tessovar', body: 'x', tag: '8@1' });
    expect(w.shown.map((s) => s.options?.actions)).toEqual([
      [
        { action: 'done', title: '已换水' },
        { action: 'snooze', title: '稍后提醒' },
      ],
      undefined,
    ]);
  });

  it('a choice is kept for the app and the open window told; the app takes it once', async () => {
    const w = worker(1);
    await w.click('snooze', { firingKey: '7@1766538060000', reminderId: 7, tankNo: 2, productName: '换水', openID: 'o2', telNumber: '13900139000' });
    expect(w.messages).toEqual([{ type: ACTION_MESSAGE }]);
    expect(w.opened).toEqual([]);
    const taken = await takeActions(w.sw.caches!);
    expect(taken).toMatchObject([{ firingKey: '7@1766538060000', action: 'snooze', reminderId: 7, tankNo: 2, productName: '换水', body: '今天您的书房缸该换水喽', openID: 'o2', telNumber: '13900139000' }]);
    expect(typeof taken[0].chosenAt).toBe('number');
    expect(await takeActions(w.sw.caches!)).toEqual([]);
  });

  it('a choice on a pushed notification is kept under the account the push names', async () => {
    const w = worker(0);
    const push = { type: 'reminder', title: 'Tessovar', body: '今天您的书房缸该换水喽', tag: '7@1766538060000', reminderId: 7, dueAt: 1766538060000, owner: 'oid-a', openID: 'oid-a', telNumber: '13800138000', tankNo: 2, productName: '换水' };
    await showFiring(w.sw.registration, pushNotice(JSON.stringify(push))!);
    await w.click('done', w.shown[0].options!.data as Record<string, unknown>);
    expect(await takeActions(w.sw.caches!)).toMatchObject([{ firingKey: '7@1766538060000', action: 'done', openID: 'oid-a', telNumber: '13800138000' }]);
  });

  it('with the app closed a choice opens it on the records tab; a tap on the body shows the records tab', async () => {
    const closed = worker(0);
    await closed.click('done', { firingKey: '7@1' });
    expect(closed.opened).toEqual(['https://app.example/#/pages/ReminderRecord_Page/ReminderRecord_Page']);
    expect(await takeActions(closed.sw.caches!)).toHaveLength(1);
    const open = worker(1);
    await open.click('', { firingKey: '7@1' });
    expect(open.messages).toEqual([{ type: OPEN_RECORDS_MESSAGE }]);
    expect(await takeActions(open.sw.caches!)).toEqual([]);
  });
});
