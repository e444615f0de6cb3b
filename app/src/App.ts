// The application object: its three lifecycle hooks and nothing else. The launch starts the update
// check without waiting for it; the entry screen then starts everything else.
import { appLog } from '@/shell/log';
import type { UpdateContext } from '@/utils/update';

/** The update check with its code fetched on first use (the first screen does not need it). */
export function checkForUpdateLater(ctx: UpdateContext): Promise<void> {
  return import('@/utils/update').then((m) => m.checkForUpdate(ctx));
}

export interface AppHooks {
  onLaunch(): void;
  onShow(): void;
  onHide(): void;
}

export function createAppObject(ctx: UpdateContext, update: (ctx: UpdateContext) => Promise<void> = checkForUpdateLater): AppHooks {
  return {
    onLaunch() {
      appLog('log', 'App.ts', 'App Launch');
      // Runs alongside the entry screen; its dialogs may appear over any screen.
      try {
        update(ctx).catch((e: unknown) => appLog('error', 'App.ts', '[update] 检查更新异常', e));
      } catch (e) {
        appLog('error', 'App.ts', '[update] 检查更新异常', e);
      }
    },
    onShow() {
      appLog('log', 'App.ts', 'App Show');
    },
    onHide() {
      appLog('log', 'App.ts', 'App Hide');
    },
  };
}
