// The data file's operations come with their own chunk, fetched at the first call.
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('./data');
  vi.resetModules();
});

describe('data file operations fetched at first use', () => {
  it('a failed fetch of their code answers like a failed request, sends nothing, and the next call fetches it again', async () => {
    let reachable = false;
    vi.doMock('./data', async (original) => {
      if (!reachable) throw new Error('Failed to fetch dynamically imported module');
      return original();
    });
    vi.resetModules();
    const { setup } = await import('@/testing/cloudbase');
    const { cloud, platform } = setup({ signedIn: true });
    // The text of a failed request; the loader's own error words follow it.
    const failed = { success: false, message: expect.stringMatching(/^网络请求失败: /) };
    expect(await cloud.importMyData('{}')).toEqual(failed);
    expect(await cloud.exportMyData()).toEqual(failed);
    expect(platform.http.requests).toHaveLength(0);

    reachable = true;
    await cloud.importMyData('{}');
    expect(platform.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([expect.stringMatching(/^POST .*\/v1\/data\/import$/)]);
  });
});
