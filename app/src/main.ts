// Start-up: settings, the platform, the version text, the cloud client, the application object and
// the navigation stack, in that order; then the entry screen (or the stack a reload left behind).
import { createApp, markRaw, nextTick, reactive } from 'vue';
import './styles/theme.css';
import './styles/app.css';
import { PAGES } from './pages';
// The entry tab's screen comes with the start-up code itself (its import in the page table then
// costs no request): on a slow network it is not a second wave of requests after this one.
import './pages/MyTank_Page';
import { loadSettings } from './settings';
import { createWebPlatform } from './platform/web';
import { NavigationStack } from './shell/navigation';
import { createBrowserHistory } from './shell/history';
import { BACK_KEY_LAYERS, BackKeyLayers } from './shell/backKey';
import { readVersion } from './shell/version';
import { appLog } from './shell/log';
import { createAppObject } from './App';
import { createCloudbase } from './utils/cloudbase';
import { cloudReminderBackend } from './reminder/backend';
import { startShell } from './pwa/shell';
import { PushRoad } from './pwa/push';
import { ReminderChoices } from './ledger/choices';
import { ACTION_MESSAGE, OPEN_RECORDS_MESSAGE, takeActions } from './ledger/inbox';
import { followBookingWrites, refreshReorders } from './ledger/tank';
import { dateText, timeText } from './reminder/rules';
import type { PageContext } from './shell/page';
import AppShell from './shell/AppShell.vue';

/** Requests index.html made before this code arrived, each taken once. */
const early = (window as { tessovarSettings?: Record<string, Promise<Response> | undefined> }).tessovarSettings ?? {};

async function fetchJson(path: string): Promise<unknown> {
  const asked = early[path];
  early[path] = undefined;
  const res = await (asked?.catch(() => fetch(path, { cache: 'no-cache' })) ?? fetch(path, { cache: 'no-cache' }));
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return res.json();
}

function closeSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('gone');
  setTimeout(() => splash.remove(), 250);
}

function showBootError(message: string): void {
  closeSplash();
  const root = document.getElementById('app');
  if (!root) return;
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'boot-error';
  const title = document.createElement('p');
  title.textContent = '应用启动失败';
  const detail = document.createElement('p');
  detail.className = 'boot-error-detail';
  detail.textContent = message;
  const retry = document.createElement('button');
  retry.textContent = '重试';
  retry.onclick = () => window.location.reload();
  box.append(title, detail, retry);
  root.append(box);
}

async function boot(): Promise<void> {
  let settings;
  try {
    settings = await loadSettings(fetchJson);
  } catch (e) {
    showBootError(`无法读取应用设置（${(e as Error).message}）`);
    return;
  }

  const history = createBrowserHistory();
  // Whatever is open on top of a screen (dialogs, pickers, popups) gets its own history entry, so
  // the back key closes it, not the screen.
  const layers = new BackKeyLayers({
    push: () => {
      const now = stack.currentEntry();
      history.push({ ...now.state, dialog: true }, now.url);
    },
    back: () => history.back(1),
  });
  const view = reactive({ quitted: false, offline: false });
  // The stack and the platform need each other; pages are only built once the context is complete.
  const holder: { ctx?: PageContext } = {};
  const stack = new NavigationStack({
    pages: PAGES,
    context: () => {
      if (!holder.ctx) throw new Error('page context not ready');
      return holder.ctx;
    },
    history,
    // The back key on a tab screen leaves the app the browser's way (back out of its entries).
    quit: () => history.leave(() => (view.quitted = true)),
    afterRender: () => nextTick(),
  });
  const platform = createWebPlatform({
    nav: stack,
    column: () => document.querySelector<HTMLElement>('.app-column'),
    // The app quitting by itself ("拒绝并退出") shows its own quit screen, with a way back in,
    // rather than leaving the user on whatever page came before (often a blank one).
    quit: () => {
      view.quitted = true;
    },
    dialogs: { layers },
    probeUrl: () => `${cloud.getGatewayBaseUrl() ?? window.location.origin}/healthz`,
  });
  view.offline = !platform.network.isOnline();
  platform.network.onChange((online) => {
    view.offline = !online;
    if (online) stack.networkReturned();
  });
  const version = readVersion(platform.app);
  // The origin lets a local configuration point the client at the server the app came from.
  const cloud = createCloudbase({ platform, settings, origin: window.location.origin });
  const ctx: PageContext = markRaw({ platform, cloud, settings, version });
  holder.ctx = ctx;
  // Alarms that fell due while the app was closed fire now; queued firing rows are sent.
  platform.alarms?.component.start(cloudReminderBackend(cloud));

  // The installed app's shell (offline start, updates) and the push road (reminders with the app
  // closed). A new build that arrives while the app is in use is offered once; otherwise it is
  // taken when the app goes to the background or starts again.
  const pwaLog = (level: 'log' | 'warn' | 'error', ...parts: unknown[]) => appLog(level, 'main.ts:pwa', ...parts);
  const shell = startShell({ log: pwaLog });
  let offered = false;
  shell.onChange((state) => {
    if (state !== 'update-ready' || offered) return;
    offered = true;
    void platform.ui
      .showModal({ title: '发现新版本', content: '新版本已下载，更新后应用将重新打开。', confirmText: '立即更新', cancelText: '稍后' })
      .then((r) => r.confirm && shell.apply());
  });
  const push = new PushRoad({ cloud, storage: platform.storage, randomId: () => platform.app.randomId(), log: pwaLog });
  platform.alarms?.host.setBackgroundDelivery(() => {
    void push.sync();
    return push.live;
  });
  push.onLiveChange(() => platform.alarms?.host.backgroundChanged());
  void push.sync();
  // A sign-in, an allowed permission or a new worker: the next look subscribes (nothing is sent
  // while the device is already stored for the signed-in user).
  window.setInterval(() => void push.sync(), 30_000);
  void navigator.permissions
    ?.query({ name: 'notifications' as PermissionName })
    .then((status) => status.addEventListener('change', () => void push.sync(true)))
    .catch(() => undefined);

  // Choices made on reminder notifications (已加肥 / 已换水 / 稍后提醒), kept by the service worker:
  // taken at start, when the worker says one is waiting and when the app comes back. A tap on a
  // notification's body while the app is open shows the records tab.
  const choices = new ReminderChoices({
    storage: platform.storage,
    clock: platform.clock,
    user: () => {
      const owner = cloud.storedOwner();
      return owner ? { openID: owner, telNumber: String(cloud.getLocalUserInfo()?.TelNumber ?? '') } : undefined;
    },
    alarms: platform.alarms?.component,
    recordOutcome: (key, outcome) => cloud.recordOutcome(key, outcome),
    pushSnooze: async (texts, due) => {
      // At start (the app opened for a choice made while it was closed) the road may not know yet.
      if (!(push.live || (await push.sync()))) return;
      await cloud.schedulePushReminder(texts.reminderId, { ...texts, startDate: dateText(due), startTime: timeText(due) });
    },
    afterDone: (tankNo) =>
      void refreshReorders({ cloud, reminder: platform.reminder, now: platform.clock.now(), log: (level, ...parts) => appLog(level, 'main.ts:choices', ...parts) }, tankNo).catch(
        (e: unknown) => appLog('warn', 'main.ts:choices', e),
      ),
    log: (level, parts) => appLog(level, 'main.ts:choices', ...parts),
  });
  // A booking's dose or interval edited (or the booking switched off or deleted) moves its tank's
  // reorder reminders too.
  followBookingWrites({ cloud, reminder: platform.reminder, clock: platform.clock, log: (level, ...parts) => appLog(level, 'main.ts:reorders', ...parts) });
  const RECORDS_TAB = PAGES.find((p) => p.name === 'ReminderRecord_Page')?.tab ?? 2;
  const takeChoices = (justMade: boolean): void => {
    if (!('caches' in window)) return;
    void takeActions(window.caches)
      .then((taken) => (taken.length > 0 ? choices.apply(taken, justMade) : choices.flush()))
      .catch((e: unknown) => appLog('warn', 'main.ts:choices', e));
  };
  takeChoices(false);
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const type = (event.data as { type?: unknown } | null)?.type;
    if (type === ACTION_MESSAGE) takeChoices(true);
    else if (type === OPEN_RECORDS_MESSAGE) void stack.switchTab(RECORDS_TAB).catch(() => undefined);
  });

  const App = createAppObject(ctx);
  const vueApp = createApp(AppShell, {
    stack: markRaw(stack),
    view,
    onReopen: () => window.location.reload(),
  });
  vueApp.provide(BACK_KEY_LAYERS, layers);
  vueApp.config.errorHandler = (err, _vm, info) => appLog('error', 'main.ts', '[vue]', info, err);
  vueApp.mount('#app');

  App.onLaunch();
  if (document.visibilityState !== 'hidden') App.onShow();
  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible';
    if (visible) {
      App.onShow();
      platform.alarms?.component.resume();
      takeChoices(false);
      void push.refreshLive();
    }
    else App.onHide();
    stack.appVisibility(visible);
  });

  history.listen((state, url) => {
    // The back key with a dialog, picker or popup open is theirs (a forced choice stays open).
    if (layers.takeBackKey() !== 'none') return;
    void stack.onHistoryMove(state, url);
  });
  const initial = history.initial();
  await stack.start(initial.state ? initial.state.stack : initial.url ? [initial.url] : [], !!initial.state);
  await nextTick();
  closeSplash();
}

boot().then(
  () => {
    (window as { tessovarStarted?: boolean }).tessovarStarted = true;
  },
  (e: unknown) => showBootError((e as Error)?.message ?? String(e)),
);
