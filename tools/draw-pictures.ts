// Draws the product pictures (one bottle per product in its tag colour, and the merged bottle) as SVG
// and renders them to the PNG files the catalogue points at, with Chromium. A developer tool, run by
// hand after a change of names or colours:  npx tsx tools/draw-pictures.ts
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { mergedBottle, productCatalogue, productColours } from '../app/src/catalogue/products';

interface Picture {
  file: string;
  name: string;
  colour: string;
  /** Short mark on the label's band: the element or the product family. */
  mark: string;
}

const WIDTH = 240;
const HEIGHT = 320;
const SCALE = 2;

const marks: Record<string, string> = {
  comprehensive: 'NPK+',
  iron: 'Fe',
  trace: 'TE',
  nitrate: 'N',
  phosphorus: 'P',
  potassium: 'K',
};

function mix(hex: string, other: string, share: number): string {
  const a = hex.match(/[0-9a-f]{2}/gi)!.map((h) => parseInt(h, 16));
  const b = other.match(/[0-9a-f]{2}/gi)!.map((h) => parseInt(h, 16));
  return `#${a.map((v, i) => Math.round(v + (b[i] - v) * share).toString(16).padStart(2, '0')).join('')}`;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function bottleSvg(p: Picture): string {
  const light = mix(p.colour, '#ffffff', 0.28);
  const dark = mix(p.colour, '#000000', 0.35);
  const nameSize = Array.from(p.name).length > 3 ? 19 : 22;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH * SCALE}" height="${HEIGHT * SCALE}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="body" x1="0" x2="1" y1="0" y2="0">
      <stop offset="0" stop-color="${dark}"/>
      <stop offset="0.22" stop-color="${light}"/>
      <stop offset="0.55" stop-color="${p.colour}"/>
      <stop offset="1" stop-color="${dark}"/>
    </linearGradient>
    <linearGradient id="cap" x1="0" x2="1" y1="0" y2="0">
      <stop offset="0" stop-color="#c9ccd1"/>
      <stop offset="0.3" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#b5b9bf"/>
    </linearGradient>
    <radialGradient id="shadow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#000" stop-opacity="0.22"/>
      <stop offset="1" stop-color="#000" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <ellipse cx="120" cy="300" rx="78" ry="10" fill="url(#shadow)"/>
  <path d="M100 74 L100 86 C100 98 62 104 62 130 L62 282 Q62 298 78 298 L162 298 Q178 298 178 282 L178 130 C178 104 140 98 140 86 L140 74 Z" fill="url(#body)"/>
  <path d="M74 134 C74 118 88 110 98 104 L98 112 C90 118 84 124 84 138 L84 280 Q84 288 78 288 Q74 288 74 280 Z" fill="#ffffff" opacity="0.28"/>
  <rect x="94" y="24" width="52" height="52" rx="7" fill="url(#cap)" stroke="#9aa0a6" stroke-width="0.8"/>
  ${[34, 42, 50, 58, 66].map((y) => `<line x1="98" x2="142" y1="${y}" y2="${y}" stroke="#9aa0a6" stroke-width="0.8" opacity="0.7"/>`).join('')}
  <rect x="72" y="146" width="96" height="118" rx="9" fill="#ffffff"/>
  <rect x="72" y="146" width="96" height="30" rx="9" fill="${dark}"/>
  <rect x="72" y="166" width="96" height="10" fill="${dark}"/>
  <text x="120" y="167" text-anchor="middle" font-family="Noto Sans, DejaVu Sans, sans-serif" font-weight="700" font-size="15" fill="#ffffff">${escapeXml(p.mark)}</text>
  <text x="120" y="206" text-anchor="middle" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif" font-weight="700" font-size="${nameSize}" fill="#263238">${escapeXml(p.name)}</text>
  <line x1="86" x2="154" y1="218" y2="218" stroke="${p.colour}" stroke-width="2" stroke-linecap="round"/>
  <text x="120" y="244" text-anchor="middle" font-family="Noto Sans, DejaVu Sans, sans-serif" font-size="8.5" letter-spacing="1.5" fill="#607d8b">TESSOVAR</text>
</svg>`;
}

async function main(): Promise<void> {
  const staticDir = fileURLToPath(new URL('../app/static/', import.meta.url));
  const pictures: Picture[] = [
    ...productCatalogue.map((p) => ({ file: p.image, name: p.name, colour: productColours[p.key].tag, mark: marks[p.key] })),
    { file: mergedBottle.image, name: mergedBottle.name, colour: mergedBottle.badge, mark: 'N·P·K' },
  ];
  const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium']).toString().trim();
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, args });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH * SCALE, height: HEIGHT * SCALE } });
    for (const p of pictures) {
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${bottleSvg(p)}</body></html>`);
      const out = staticDir + p.file.replace(/^\/static\//, '');
      writeFileSync(out, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: WIDTH * SCALE, height: HEIGHT * SCALE } }));
      console.log('wrote', out);
    }
  } finally {
    await browser.close();
  }
}

void main();
