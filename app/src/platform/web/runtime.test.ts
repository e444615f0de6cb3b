// The update installer comes with its own chunk, fetched when an update is installed.
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('./install');
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('update installation fetched at first use', () => {
  it('a failed fetch of the installer fails the installation with its words, and the next one fetches it again', async () => {
    let reachable = false;
    const installWebPackage = vi.fn(async () => ({ ok: true as const }));
    vi.doMock('./install', () => {
      if (!reachable) throw new Error('Failed to fetch dynamically imported module');
      return { installWebPackage };
    });
    vi.stubGlobal('document', { baseURI: 'https://app.example.com/' });
    vi.resetModules();
    const { createWebRuntime } = await import('./runtime');
    const runtime = createWebRuntime({ quit: () => {} });

    expect(await runtime.installPackage('/apk/web.wgt', { force: false, type: 'wgt', version: '2.6.0' })).toEqual({ ok: false, message: expect.stringMatching(/\S/) });
    expect(installWebPackage).not.toHaveBeenCalled();

    reachable = true;
    expect(await runtime.installPackage('/apk/web.wgt', { force: false, type: 'wgt', version: '2.6.0' })).toEqual({ ok: true });
    expect(installWebPackage).toHaveBeenCalledWith('/apk/web.wgt', { force: false, type: 'wgt', version: '2.6.0' }, expect.objectContaining({ base: 'https://app.example.com/' }));
  });
});
