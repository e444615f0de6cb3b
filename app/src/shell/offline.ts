// The offline state as the views see it: the shell provides whether the gateway can be reached
// (Platform.network), and a screen whose content is read from the gateway says so where its list
// would be, instead of an empty state that reads as "you have none". When the gateway answers again
// the screen on top hears `onOnline` and reads again.
import { inject, ref, type InjectionKey, type Ref } from 'vue';

export const NETWORK_OFFLINE: InjectionKey<Readonly<Ref<boolean>>> = Symbol('network-offline');

/** True while the gateway cannot be reached (always false for a view mounted without the shell). */
export function useOffline(): Readonly<Ref<boolean>> {
  return inject(NETWORK_OFFLINE, ref(false));
}

/** The line a data screen shows in place of its list while offline. */
export function offlineText(what: string): string {
  return `网络不可用，联网后显示${what}`;
}
