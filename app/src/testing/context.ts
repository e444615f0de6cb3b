// Test helpers: a page context over the fake platform with predictable settings, and a stored
// sign-in as the login flow would leave it.
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { createCloudClient, type Cloudbase } from '@/utils/cloudbase';
import type { CloudCore } from '@/utils/cloudbase/core';
import type { AppSettings } from '@/settings';
import type { PageContext } from '@/shell/page';

/** Settings for tests: the production address rule gives https://test-env.gw.example.com. */
export function testSettings(over: Partial<AppSettings['cloud']> = {}): AppSettings {
  return {
    cloud: {
      env: 'test-env',
      region: 'ap-shanghai',
      recordsEnv: 'test-records-env',
      internationalDomain: 'intl.example.com',
      mainlandDomain: 'gw.example.com',
      gatewayBaseUrl: '',
      serviceAccount: { username: 'svc_reader', password: 'svc-pass' },
      ...over,
    },
    update: { host: 'update.example.com' },
    icp: { recordNumber: '沪ICP备00000000号', appRecordNumber: '沪ICP备00000000号-1A', lookupUrl: 'https://beian.example.com/' },
    operator: { name: '测试运营方', address: '测试地址', email: 'ops@example.com' },
    guides: { coverPlaceholder: '/static/placeholder/cover.png' },
    plants: { textToImageUrl: 'https://t2i.example.com/prompt/' },
    reminders: { testOpenID: '1234567890123456789', testPhone: '13000000000' },
  };
}

/** Gateway base address that testSettings() resolves to. */
export const TEST_GATEWAY = 'https://test-env.gw.example.com';

export interface TestContext extends PageContext {
  platform: FakePlatform;
  cloud: Cloudbase;
  /** The client's transport, for tests that adopt a token or read the cache. */
  core: CloudCore;
}

export function makeTestContext(opts: { settings?: AppSettings; platform?: FakePlatform; version?: string } = {}): TestContext {
  const platform = opts.platform ?? createFakePlatform();
  const settings = opts.settings ?? testSettings();
  const { cloud, core } = createCloudClient({ platform, settings });
  return { platform, cloud, core, settings, version: opts.version ?? '2.5.6.2' };
}

export interface StoredUser {
  _openid: string;
  TelNumber: string;
  NickName?: string;
  [column: string]: unknown;
}

/** Leaves the stored sign-in keys as a successful login does (token and profile row). */
export function storeSignIn(platform: FakePlatform, user: StoredUser, token = 'user-token-1'): void {
  platform.storage.setItem('cloudbase_access_token', token);
  platform.storage.setItem('user_info', JSON.stringify({ NickName: '用户' + user.TelNumber.slice(7), AIRight: 0, avatarUrl: '', ...user }));
}
