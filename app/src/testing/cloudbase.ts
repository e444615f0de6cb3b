// Shared set-up of the cloud client tests: a client over the fake platform, configured or not,
// with or without a stored and adopted sign-in, and readers for the recorded requests.
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { storeSignIn, testSettings, TEST_GATEWAY } from './context';
import type { AppSettings } from '@/settings';
import { createCloudClient, type Cloudbase } from '@/utils/cloudbase';
import type { CloudCore } from '@/utils/cloudbase/core';

export const USER = { _openid: 'oid-1', TelNumber: '13812345678', NickName: '水草达人' };
export const REST = `${TEST_GATEWAY}/v1/rdb/rest/`;

export interface Setup {
  platform: FakePlatform;
  cloud: Cloudbase;
  core: CloudCore;
}

export function setup(opts: { init?: boolean; signedIn?: boolean; user?: Record<string, unknown>; settings?: AppSettings } = {}): Setup {
  const platform = createFakePlatform();
  const { cloud, core } = createCloudClient({ platform, settings: opts.settings ?? testSettings() });
  if (opts.init !== false) cloud.initCloud(cloud.builtInConfig);
  if (opts.signedIn) {
    storeSignIn(platform, { ...USER, ...(opts.user ?? {}) } as typeof USER);
    core.saveTokens({ access_token: 'user-token-1' });
  }
  return { platform, cloud, core };
}

/** The body a request carried, parsed when it is JSON text. */
export function bodyOf(req: HttpRequest): Record<string, unknown> {
  const d = req.data;
  return (typeof d === 'string' ? JSON.parse(d) : d) as Record<string, unknown>;
}

/** "METHOD url-after-the-REST-base" of every recorded request, for order checks. */
export function trail(platform: FakePlatform): string[] {
  return platform.http.requests.map((r) => `${r.method} ${r.url.replace(REST, '').replace(TEST_GATEWAY, '')}`);
}
