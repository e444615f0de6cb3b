// The content security policy and the other security headers in Chromium: the app's pages come
// with them, and every screen of the page table loads under the policy without a single violation
// (a blocked script, style, picture, video, frame, worker or request).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, screenshot, topScreen, watchErrors } from './harness';
import { useAppSuite } from './suite';
import { PAGE_NAMES, type PageName } from '../app/src/pageNames';

const PHONE_NUMBER = '13800138000';

/** The query a screen needs to show its content; every other screen opens without one. */
const QUERIES: Partial<Record<PageName, string>> = {
  TanknameEdit_Page: 'tankNo=1',
  TankDetail_Page: 'tankNo=1',
  NutrientTrend_Page: 'tankNo=1',
  WaterTest_Page: 'tankNo=1',
  EasyCount_Page: 'tankNo=1',
  PersonalCount_Page: 'tankNo=1',
  MasterCount_Page: 'tankNo=1',
  Booking_Page: `tankNo=1&TelNumber=${PHONE_NUMBER}&bookingFrom=${encodeURIComponent('大师级')}`,
  WebView_Page: `url=${encodeURIComponent('https://beian.miit.gov.cn/')}`,
  ImageView_Page: `url=${encodeURIComponent('/static/logo.png')}`,
  // With a document, so that the viewer page, pdf.js, its worker and the character maps load too.
  PdfViewer_Page: `url=${encodeURIComponent('/media/guides/articles/choose-fertilisers.pdf')}`,
  MyData_Page: 'action=export',
};

/** Every screen of the app, with its query. */
const SCREENS: [PageName, string][] = PAGE_NAMES.map((name) => [name, QUERIES[name] ?? '']);

const app = useAppSuite({
  user: { phone: PHONE_NUMBER },
  phone: {
    // Every violation the browser reports, from the first byte of each document on.
    prepare: ({ context }) =>
      context.addInitScript(() => {
        const w = window as unknown as { cspViolations: string[] };
        w.cspViolations = [];
        document.addEventListener('securitypolicyviolation', (e) =>
          w.cspViolations.push(`${e.violatedDirective} blocked ${e.blockedURI || '(inline)'} in ${e.sourceFile || document.URL}`),
        );
      }),
  },
});

/** The violations of the page and of every frame in it (the PDF viewer page, the web view). */
async function violations(page: Page): Promise<string[]> {
  const all: string[] = [];
  for (const frame of page.frames()) {
    const found = await frame.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? []).catch(() => []);
    all.push(...found);
  }
  return all;
}

describe('security headers', () => {
  it('come with the app page: a policy of its own sources, nosniff, a referrer policy, framing by itself only', async () => {
    const res = await fetch(`${app.server.baseUrl}/`);
    const csp = res.headers.get('content-security-policy') ?? '';
    const directives = Object.fromEntries(
      csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]),
    );
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['frame-ancestors']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    // From the app's settings: the gateway of the production rule, the update host, the record
    // lookup site the web view frames (no text-to-image service is set by default).
    expect(directives['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://tessovar-prod-5g7k2m.api.tcloudbasegateway.com', 'https://update.tessovar.com']));
    expect(directives['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:']));
    expect(directives['frame-src']).toEqual(expect.arrayContaining(["'self'", 'https://beian.miit.gov.cn']));
    expect(directives['worker-src']).toEqual(["'self'"]);
    expect(directives['script-src'].filter((s: string) => s !== "'self'").every((s: string) => s.startsWith("'sha256-"))).toBe(true);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });


  it.each(SCREENS)('%s loads with no policy violation', async (name, query) => {
    const page = await app.context.newPage();
    const errors = watchErrors(page);
    try {
      await openApp(page, app.server.baseUrl, `#/pages/${name}/${name}${query ? `?${query}` : ''}`);
      await expect.poll(() => topScreen(page).getAttribute('data-page'), { timeout: 15000 }).toBe(name);
      // Let the screen's pictures, requests and frames start.
      await page.waitForLoadState('networkidle').catch(() => undefined);
      const found = await violations(page);
      if (found.length) await screenshot(page, `csp-${name}`);
      expect(found).toEqual([]);
      expect(errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
