// Start-up: settings, the platform, the version text, the cloud client, the application object and
// the navigation stack, in that order; then the entry screen (or the stack a reload left behind).
import { createApp, markRaw, nextTick, reactive } from 'vue';
import './styles/theme.css';
import './styles/app.css';
import { PAGES, provideEntryScreen } from './pages';
// The entry tab's screen comes with the start-up code itself: on a slow network it is not a second
// wave of requests after this one.
import * as entryScreen from './pages/MyTank_Page';
import { loadSettings } from './settings';
import { createWebPlatform } from './platform/web';
import { NavigationStack } from './shell/navigation';
import { createBrowserHistory } from './shell/history';
import { BACK_KEY_LAYERS, BackKeyLayers } from './shell/backKey';
import { readVersion } from './shell/version';
import { appLog } from './shell/log';
import { checkForUpdateLater, createAppObject } from './App';
import { createCloudbase } from './utils/cloudbase';
import { cloudReminderBackend } from './alarms/backend';
import type { PushRoad } from './pwa/push';
import type { ServedBuild } from './platform/web/release';
import { ACTION_MESSAGE, OPEN_RECORDS_MESSAGE, takeActions } from './ledger/inbox';
import { dateText, timeText } from './alarms/rules';
import type { PageContext, PageModel } from './shell/page';
import AppShell from './shell/AppShell.vue';

/** The settings index.html found in the page, or the requests it made for them before this code
 *  arrived; each taken once. */
const early = (window as { tessovarSettings?: Record<string, Promise<Response> | { value: unknown } | undefined> }).tessovarSettings ?? {};

async function fetchJson(path: string): Promise<unknown> {
  const asked = early[path];
  early[path] = undefined;
  // Taken from the page, start-up goes on to the first screen without waiting for a browser task
  // (reading a response's body takes one), so nothing the browser queues meanwhile comes first.
  if (asked && 'value' in asked) return asked.value;
  const res = await (asked?.catch(() => fetch(path, { cache: 'no-cache' })) ?? fetch(path, { cache: 'no-cache' }));
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return res.json();
}

/** How long the splash fades out over the first screen. */
const SPLASH_FADE_MS = 250;
/** The longest the parts the first screen does not need then wait for the browser to be idle. */
const AFTER_FIRST_SCREEN_MS = 2000;
/** The longest they wait for the first screen's own reads (a slow or silent network). */
const FIRST_CONTENT_WAIT_MS = 5000;

/**
 * A module the first screen does not need, fetched on first use. A failed fetch (offline, or a new
 * build replaced the files) is not remembered: the next use fetches it again.
 */
function later<T>(load: () => Promise<T>): () => Promise<T> {
  let asked: Promise<T> | undefined;
  return () =>
    (asked ??= load().catch((e: unknown) => {
      asked = undefined;
      throw e;
    }));
}

function closeSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('gone');
  setTimeout(() => splash.remove(), SPLASH_FADE_MS);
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
  provideEntryScreen(entryScreen);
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
    // HEAD is outside the service worker's routes, so this asks the server itself.
    serverAnswers: () =>
      fetch(window.location.href.split('#')[0], { method: 'HEAD', cache: 'no-store' }).then(
        (r) => r.ok,
        () => false,
      ),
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
  // taken when the app goes to the background or starts again. The shell starts once the first
  // screen is shown (its worker registers after the page's load in any case); an update already
  // waiting is still taken at once if that is within the start's grace, counted from here.
  const pwaLog = (level: 'log' | 'warn' | 'error', ...parts: unknown[]) => appLog(level, 'main.ts:pwa', ...parts);
  const startedAt = performance.now();
  // A new build is taken only once it is verified as the publisher's signed release, newer than
  // this one (pwa/verify-build.ts); one that is not is refused, and the user told why.
  const verifyBuild = (build: ServedBuild) => import('./pwa/verify-build').then((m) => m.verifyServedBuild(ctx, build));
  const shell = later(() =>
    import('./pwa/shell').then((m) => {
      const made = m.startShell({ log: pwaLog, startedAt, verify: verifyBuild });
      let offered = false;
      const told = new Set<string>();
      made.onChange((state) => {
        const refusal = made.refusal();
        if (state === 'refused' && refusal && !told.has(refusal)) {
          told.add(refusal);
          platform.ui.showToast({ title: `新版本未通过验证，未更新：${refusal}`, icon: 'none', duration: 4000 });
        }
        if (state !== 'update-ready' || offered) return;
        offered = true;
        void platform.ui
          .showModal({ title: `发现新版本 v${made.readyVersion() ?? ''}`, content: '新版本已下载，更新后应用将重新打开。', confirmText: '立即更新', cancelText: '稍后' })
          .then((r) => r.confirm && made.apply());
      });
      return made;
    }),
  );
  const startShell = (): void => void shell().catch((e: unknown) => pwaLog('warn', 'app shell not loaded', e));
  // The first screen needs none of the shell, the push road, the reminder choices, the dose ledger
  // or the update check: their code is fetched once it is shown (see `afterFirstScreen`).
  let firstScreenShown: () => void = () => undefined;
  const firstScreen = new Promise<void>((resolve) => (firstScreenShown = resolve));
  let road: PushRoad | undefined;
  const pushRoad = later(() =>
    import('./pwa/push').then((m) => {
      if (road) return road;
      const made = new m.PushRoad({ cloud, storage: platform.storage, randomId: () => platform.app.randomId(), log: pwaLog });
      made.onLiveChange(() => platform.alarms?.host.backgroundChanged());
      road = made;
      return made;
    }),
  );
  const syncPush = (force = false): Promise<boolean> =>
    pushRoad()
      .then((push) => push.sync(force))
      .catch((e: unknown) => {
        pwaLog('warn', 'push road not loaded', e);
        return false;
      });
  platform.alarms?.host.setBackgroundDelivery(() => {
    void syncPush();
    return road?.live ?? false;
  });
  // A sign-in, an allowed permission or a new worker: the next look subscribes (nothing is sent
  // while the device is already stored for the signed-in user).
  window.setInterval(() => void syncPush(), 30_000);
  void navigator.permissions
    ?.query({ name: 'notifications' as PermissionName })
    .then((status) => status.addEventListener('change', () => void syncPush(true)))
    .catch(() => undefined);

  const ledgerLog = (where: string) => (level: 'log' | 'warn' | 'error', ...parts: unknown[]) => appLog(level, where, ...parts);
  const ledger = later(() => import('./ledger/tank'));
  const refreshTank = (tankNo: number): void =>
    void ledger()
      .then((m) => m.refreshReorders({ cloud, reminder: platform.reminder, now: platform.clock.now(), log: ledgerLog('main.ts:choices') }, tankNo))
      .catch((e: unknown) => appLog('warn', 'main.ts:choices', e));

  // Choices made on reminder notifications (已加肥 / 已换水 / 稍后提醒), kept by the service worker:
  // taken at start, when the worker says one is waiting and when the app comes back. A tap on a
  // notification's body while the app is open shows the records tab.
  const reminderChoices = later(async () => {
    const { ReminderChoices } = await import('./ledger/choices');
    return new ReminderChoices({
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
        const push = await pushRoad();
        if (!(push.live || (await push.sync()))) return;
        await cloud.schedulePushReminder(texts.reminderId, { ...texts, startDate: dateText(due), startTime: timeText(due) });
      },
      afterDone: refreshTank,
      log: (level, parts) => appLog(level, 'main.ts:choices', ...parts),
    });
  });
  // A booking's dose or interval edited (or the booking switched off or deleted) moves its tank's
  // reorder reminders too. Until the ledger's code is here the written tanks are noted and brought
  // up to date as soon as it arrives.
  const writtenEarly = new Set<number>();
  const noteEarly = cloud.onBookingWrite((tankNo) => writtenEarly.add(tankNo));
  let following = false;
  const followBookings = (): void => {
    if (following) return;
    void ledger()
      .then((m) => {
        if (following) return;
        following = true;
        noteEarly();
        m.followBookingWrites({ cloud, reminder: platform.reminder, clock: platform.clock, log: ledgerLog('main.ts:reorders') });
        for (const tankNo of writtenEarly) refreshTank(tankNo);
        writtenEarly.clear();
      })
      .catch((e: unknown) => appLog('warn', 'main.ts:reorders', e));
  };
  const RECORDS_TAB = PAGES.find((p) => p.name === 'ReminderRecord_Page')?.tab ?? 2;
  // The choices' code comes first: the waiting choices are only taken out of the worker's store
  // once there is something to apply them.
  const takeChoices = (justMade: boolean): void => {
    if (!('caches' in window)) return;
    void reminderChoices()
      .then((choices) => takeActions(window.caches).then((taken) => (taken.length > 0 ? choices.apply(taken, justMade) : choices.flush())))
      .catch((e: unknown) => appLog('warn', 'main.ts:choices', e));
  };
  // Started once the first screen is shown, and again whenever the app comes back or the network
  // returns while a part's code has not arrived yet.
  let started = false;
  const afterFirstScreen = (): void => {
    started = true;
    startShell();
    followBookings();
    void syncPush();
    takeChoices(false);
  };
  platform.network.onChange((online) => {
    if (!online || !started) return;
    startShell();
    followBookings();
  });
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const type = (event.data as { type?: unknown } | null)?.type;
    if (type === ACTION_MESSAGE) takeChoices(true);
    else if (type === OPEN_RECORDS_MESSAGE) void stack.switchTab(RECORDS_TAB).catch(() => undefined);
  });

  const App = createAppObject(ctx, (c) => firstScreen.then(() => checkForUpdateLater(c)));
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
      if (started) {
        startShell();
        followBookings();
        takeChoices(false);
        void pushRoad()
          .then((push) => push.refreshLive())
          .catch((e: unknown) => pwaLog('warn', 'push road not loaded', e));
      }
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
  // Once the splash has faded, the screen on top has drawn what its first load read (the tank
  // tab's cards: until then nothing else takes the network from its reads), and the browser has
  // a moment to spare.
  const idle = (window as { requestIdleCallback?: (run: () => void, opts: { timeout: number }) => number }).requestIdleCallback;
  const then = (): void => {
    firstScreenShown();
    afterFirstScreen();
  };
  const top = stack.getCurrentPages().at(-1)?.model as PageModel | undefined;
  const wait = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));
  const drawn = Promise.race([Promise.resolve(top?.firstContent).catch(() => undefined), wait(FIRST_CONTENT_WAIT_MS)]);
  void Promise.all([wait(SPLASH_FADE_MS), drawn])
    .then(() => nextTick())
    .then(() => (idle ? idle(then, { timeout: AFTER_FIRST_SCREEN_MS }) : then()));
}

boot().then(
  () => {
    (window as { tessovarStarted?: boolean }).tessovarStarted = true;
  },
  (e: unknown) => showBootError((e as Error)?.message ?? String(e)),
);
