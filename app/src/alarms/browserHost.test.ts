import { describe, expect, it } from 'vitest';
import { createWebReminderHost } from './browserHost';

/** A browser window as far as the host uses it: notifications allowed or not, and a service worker
 *  container whose registration lookup has not answered yet (as just after the app starts). */
function fakeWindow(opts: { permission: NotificationPermission; controlled: boolean }) {
  const bodies: string[] = [];
  const reg = {
    active: { scriptURL: './sw.js', postMessage: () => undefined },
    showNotification: (_title: string, o?: NotificationOptions) => {
      bodies.push(o?.body ?? '');
      return Promise.resolve();
    },
  };
  const container = {
    controller: opts.controlled ? reg.active : null,
    getRegistration: () => new Promise(() => undefined),
    register: () => new Promise(() => undefined),
    ready: Promise.resolve(reg),
    addEventListener: () => undefined,
  };
  const win = { Notification: { permission: opts.permission, requestPermission: () => Promise.resolve(opts.permission) }, navigator: { serviceWorker: container }, addEventListener: () => undefined };
  return { win: win as unknown as Window, bodies };
}

const notice = { title: 'Tessovar', body: '今天您的客厅缸该换水喽', tag: '7@1798198200000', data: {} };
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('browser host of the alarms', () => {
  it('shows a firing of the start-up catch-up once the worker that controls the page is ready', async () => {
    const { win, bodies } = fakeWindow({ permission: 'granted', controlled: true });
    const host = createWebReminderHost({ workerUrl: './sw.js', log: () => undefined }, win)!;
    expect(host.showNotification(notice)).toBe(true);
    await flush();
    expect(bodies).toEqual([notice.body]);
  });

  it.each([
    ['notifications are not allowed', { permission: 'denied', controlled: true }],
    ['no worker controls the page yet', { permission: 'granted', controlled: false }],
  ] as const)('answers false when %s', async (_, opts) => {
    const { win, bodies } = fakeWindow(opts);
    const host = createWebReminderHost({ workerUrl: './sw.js', log: () => undefined }, win)!;
    expect(host.showNotification(notice)).toBe(false);
    await flush();
    expect(bodies).toEqual([]);
  });
});
