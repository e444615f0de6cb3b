// Draws the app's artwork (tab icons, logo, the guide cover and plant placeholders) from the SVG sources below into PNGs
// under app/static/, rasterised by the same Chromium the browser tests use. Run: npx tsx tools/draw-artwork.ts
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const STATIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'static');
const GREY = '#999999';
const BLUE = '#1a73e8';

/** Tab icons on a 24-unit grid: outline in grey, the selected one in blue with a soft fill. */
const TAB_ICONS: Record<string, (c: string, fill: string) => string> = {
  // an aquarium with water, a plant and a fish
  tank: (c, f) => `
    <rect x="2.5" y="4" width="19" height="15.5" rx="2" fill="none" stroke="${c}" stroke-width="1.7"/>
    <path d="M3.4 9.2c2-1.2 3.8-1.2 5.7 0s3.8 1.2 5.7 0 3.8-1.2 5.8 0V17.6a1.1 1.1 0 0 1-1.1 1.1H4.5a1.1 1.1 0 0 1-1.1-1.1z" fill="${f}" stroke="none"/>
    <path d="M3.4 9.2c2-1.2 3.8-1.2 5.7 0s3.8 1.2 5.7 0 3.8-1.2 5.8 0" fill="none" stroke="${c}" stroke-width="1.4" stroke-linecap="round"/>
    <path d="M6.5 18.6c0-2.6-1.3-3.6-1.3-5.4M6.5 18.6c0-2 1.5-3 1.5-4.8" fill="none" stroke="${c}" stroke-width="1.4" stroke-linecap="round"/>
    <path d="M12.2 14.2c1.4-1.6 3.6-1.6 5 0-1.4 1.6-3.6 1.6-5 0zM12.2 14.2l-1.4-1.1v2.2z" fill="${c}"/>
    <path d="M1.5 21h21" stroke="${c}" stroke-width="1.7" stroke-linecap="round"/>`,
  // all reminders: a bell
  video: (c, f) => `
    <path d="M12 3.2c-3.3 0-5.6 2.5-5.6 5.8v3.7L4.6 16.4h14.8l-1.8-3.7V9c0-3.3-2.3-5.8-5.6-5.8z" fill="${f}" stroke="${c}" stroke-width="1.7" stroke-linejoin="round"/>
    <path d="M9.6 19.1a2.5 2.5 0 0 0 4.8 0" fill="none" stroke="${c}" stroke-width="1.7" stroke-linecap="round"/>
    <path d="M12 1.6v1.6" stroke="${c}" stroke-width="1.7" stroke-linecap="round"/>`,
  // reminder records: a clipboard with ticked lines
  article: (c, f) => `
    <rect x="4.2" y="3.6" width="15.6" height="18" rx="2" fill="${f}" stroke="${c}" stroke-width="1.7"/>
    <rect x="8.4" y="2" width="7.2" height="3.4" rx="1.2" fill="#fff" stroke="${c}" stroke-width="1.5"/>
    <path d="M7.6 10.4l1.2 1.2 2-2.2M7.6 15.6l1.2 1.2 2-2.2" fill="none" stroke="${c}" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M12.8 10.8h3.8M12.8 16h3.8" stroke="${c}" stroke-width="1.6" stroke-linecap="round"/>`,
  // tools: a wrench
  tool: (c, f) => `
    <path d="M14.6 2.9a5.2 5.2 0 0 0-4.9 6.9l-6.5 6.5a2.1 2.1 0 0 0 3 3l6.5-6.5a5.2 5.2 0 0 0 6.9-4.9l-3 3-3-.7-.7-3z" fill="${f}" stroke="${c}" stroke-width="1.7" stroke-linejoin="round"/>
    <circle cx="5.2" cy="18.8" r="0.9" fill="${c}"/>`,
  // me: a person
  mine: (c, f) => `
    <circle cx="12" cy="8" r="4.3" fill="${f}" stroke="${c}" stroke-width="1.7"/>
    <path d="M3.8 21c.6-4.3 4-6.8 8.2-6.8s7.6 2.5 8.2 6.8" fill="${f}" stroke="${c}" stroke-width="1.7" stroke-linecap="round"/>`,
};

const LOGO = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1e88e5"/><stop offset="1" stop-color="#0d47a1"/>
    </linearGradient>
    <linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#81d4fa"/><stop offset="1" stop-color="#29b6f6"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="112" fill="url(#bg)"/>
  <path d="M256 78c-62 86-132 160-132 238a132 132 0 0 0 264 0c0-78-70-152-132-238z" fill="url(#water)"/>
  <path d="M256 430V250" stroke="#1b5e20" stroke-width="14" stroke-linecap="round"/>
  <path d="M256 300c-58-4-92-44-96-104 58 4 92 44 96 104z" fill="#43a047"/>
  <path d="M256 262c52-6 84-44 88-98-54 4-84 42-88 98z" fill="#66bb6a"/>
  <path d="M256 372c-40-2-66-30-70-72 42 2 66 30 70 72z" fill="#2e7d32"/>
  <circle cx="322" cy="330" r="14" fill="#e1f5fe" opacity="0.9"/>
  <circle cx="300" cy="384" r="9" fill="#e1f5fe" opacity="0.8"/>
</svg>`;

/** The logo full-bleed, its drawing inside the middle 80 % (the safe zone of maskable icons and of
 *  the home-screen icons that the phone rounds itself). */
const LOGO_FULL_BLEED = LOGO.replace('<rect width="512" height="512" rx="112" fill="url(#bg)"/>', '<rect width="512" height="512" fill="url(#bg)"/><g transform="translate(51.2 51.2) scale(0.8)">').replace(
  '</svg>',
  '</g></svg>',
);

/** The article list's cover for a guide without one: a square guide-book cover with a plant. */
const COVER = `
<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#e3f2fd"/><stop offset="1" stop-color="#90caf9"/>
    </linearGradient>
    <linearGradient id="book" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#43a047"/><stop offset="1" stop-color="#1565c0"/>
    </linearGradient>
  </defs>
  <rect width="480" height="480" fill="url(#bg)"/>
  <rect x="118" y="72" width="262" height="336" rx="18" fill="#0d3c73" opacity="0.18" transform="translate(10 12)"/>
  <rect x="118" y="72" width="262" height="336" rx="18" fill="url(#book)"/>
  <rect x="118" y="72" width="30" height="336" rx="12" fill="#0d3c73" opacity="0.35"/>
  <rect x="176" y="112" width="170" height="150" rx="14" fill="#ffffff" opacity="0.92"/>
  <path d="M176 232c30-16 60-16 86 0s58 16 84 0v16a14 14 0 0 1-14 14H190a14 14 0 0 1-14-14z" fill="#8d6e63" opacity="0.6"/>
  <g fill="#43a047">
    <path d="M228 246c-8-44 4-80 22-104 4 40-6 76-14 104z"/>
    <path d="M252 246c2-34 18-62 40-80-4 34-20 62-32 80z"/>
    <path d="M222 246c-14-26-32-40-52-46 10 22 28 38 44 48z"/>
  </g>
  <rect x="186" y="296" width="150" height="16" rx="8" fill="#ffffff" opacity="0.9"/>
  <rect x="206" y="326" width="110" height="12" rx="6" fill="#ffffff" opacity="0.65"/>
  <rect x="216" y="350" width="90" height="12" rx="6" fill="#ffffff" opacity="0.5"/>
</svg>`;

/** The encyclopedia's picture for a plant that has none: a planted tank in soft colours. */
const PLANT = `
<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
  <defs>
    <linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e3f2fd"/><stop offset="1" stop-color="#90caf9"/>
    </linearGradient>
  </defs>
  <rect width="480" height="480" fill="url(#water)"/>
  <path d="M0 380c80-24 160-24 240 0s160 24 240 0v100H0z" fill="#a1887f"/>
  <path d="M0 410c80-16 160-16 240 0s160 16 240 0v70H0z" fill="#8d6e63"/>
  <g fill="#66bb6a" opacity="0.9">
    <path d="M200 392c-14-96 6-176 36-232 8 84-6 164-20 232z"/>
    <path d="M240 392c2-70 28-130 66-172-6 72-32 130-50 172z"/>
    <path d="M190 392c-24-50-58-80-96-94 18 44 52 76 84 98z"/>
    <path d="M262 392c18-40 52-66 92-78-20 38-52 64-80 82z"/>
  </g>
  <g fill="#43a047">
    <path d="M226 392c-6-60 4-110 22-146 6 52-2 102-12 146z"/>
  </g>
  <g fill="#ffffff" opacity="0.7">
    <circle cx="330" cy="150" r="9"/><circle cx="350" cy="112" r="6"/><circle cx="338" cy="80" r="4"/>
  </g>
</svg>`;

function tabSvg(name: string, active: boolean): string {
  const body = TAB_ICONS[name](active ? BLUE : GREY, active ? 'rgba(26,115,232,0.16)' : 'none');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24">${body}</svg>`;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
const page = await browser.newPage();

async function render(svg: string, width: number, height: number, file: string): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${width}px;height:${height}px" `)}</body></html>`);
  mkdirSync(dirname(file), { recursive: true });
  await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width, height } });
  console.log('drew', file);
}

for (const name of Object.keys(TAB_ICONS)) {
  await render(tabSvg(name, false), 96, 96, join(STATIC, 'tabbar', `${name}.png`));
  await render(tabSvg(name, true), 96, 96, join(STATIC, 'tabbar', `${name}_active.png`));
}
await render(LOGO, 512, 512, join(STATIC, 'logo.png'));
// The installed app's icons (the web app manifest and the home screen).
await render(LOGO, 192, 192, join(STATIC, 'icons', 'icon-192.png'));
await render(LOGO, 512, 512, join(STATIC, 'icons', 'icon-512.png'));
await render(LOGO_FULL_BLEED, 192, 192, join(STATIC, 'icons', 'maskable-192.png'));
await render(LOGO_FULL_BLEED, 512, 512, join(STATIC, 'icons', 'maskable-512.png'));
await render(LOGO_FULL_BLEED, 180, 180, join(STATIC, 'icons', 'apple-touch-180.png'));
await render(COVER, 480, 480, join(STATIC, 'placeholder', 'cover.png'));
await render(PLANT, 480, 480, join(STATIC, 'placeholder', 'plant.png'));
await browser.close();
