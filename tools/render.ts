// Rasterises drawn artwork with the Chromium the browser tests use: SVG or HTML to PNG or JPEG
// pictures, and HTML to PDF. Shared by the media scripts under tools/.
import { chromium, type Browser, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The gateway's media folder, served at /media/. */
export const MEDIA = join(ROOT, 'gateway', 'media');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export interface Renderer {
  /** An SVG text drawn at width × height into a .png or .jpg file. */
  picture(svg: string, width: number, height: number, file: string): Promise<void>;
  /** A whole HTML page shot at the viewport width (full height) into a picture. */
  htmlPicture(html: string, width: number, file: string): Promise<void>;
  /** A whole HTML page printed to an A5 PDF. */
  pdf(html: string, file: string): Promise<void>;
  close(): Promise<void>;
}

export async function openRenderer(): Promise<Renderer> {
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const page: Page = await browser.newPage();
  // Articles are drawn at twice the pixels, so they stay sharp when zoomed in the image viewer.
  const sharp: Page = await browser.newPage({ deviceScaleFactor: 2 });
  const shot = async (file: string, clip?: { x: number; y: number; width: number; height: number }, on: Page = page) => {
    mkdirSync(dirname(file), { recursive: true });
    const jpeg = file.endsWith('.jpg');
    await on.screenshot({ path: file, type: jpeg ? 'jpeg' : 'png', quality: jpeg ? 82 : undefined, clip, fullPage: !clip });
    console.log('drew', file);
  };
  return {
    async picture(svg, width, height, file) {
      await page.setViewportSize({ width, height });
      await page.setContent(`<html><body style="margin:0">${svg.replace('<svg ', `<svg style="display:block;width:${width}px;height:${height}px" `)}</body></html>`);
      await shot(file, { x: 0, y: 0, width, height });
    },
    async htmlPicture(html, width, file) {
      await sharp.setViewportSize({ width, height: 400 });
      await sharp.setContent(html, { waitUntil: 'load' });
      await shot(file, undefined, sharp);
    },
    async pdf(html, file) {
      await page.setContent(html, { waitUntil: 'load' });
      mkdirSync(dirname(file), { recursive: true });
      await page.pdf({ path: file, format: 'A5', printBackground: true, margin: { top: '14mm', bottom: '14mm', left: '12mm', right: '12mm' } });
      console.log('printed', file);
    },
    close: () => browser.close(),
  };
}
