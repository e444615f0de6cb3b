// Draws one picture per aquarium plant of the encyclopedia (gateway/media/plants/<slug>.jpg) from a
// few plant forms — carpet, grass, rosette, fern, stem, moss — coloured per species, rasterised by
// the Chromium the browser tests use. Run: npx tsx tools/draw-plants.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MEDIA, openRenderer } from './render';

type Form = 'carpet' | 'clover' | 'riccia' | 'grass' | 'ribbon' | 'rosette' | 'sword' | 'lily' | 'wavy' | 'net' | 'fern' | 'stem' | 'feather' | 'needle' | 'moss';

interface Look {
  form: Form;
  leaf: string;
  /** Colour of the tips (red stem plants), or the leaf colour again. */
  tip?: string;
  /** Leaf size factor around 1. */
  size?: number;
}

// One entry per row of 82_APList, keyed by the picture's file name.
export const PLANT_LOOKS: Record<string, Look> = {
  'eleocharis-acicularis': { form: 'grass', leaf: '#5fae3c', size: 0.8 },
  'hemianthus-callitrichoides': { form: 'carpet', leaf: '#7cc943', size: 0.55 },
  'glossostigma-elatinoides': { form: 'carpet', leaf: '#57a83a', size: 0.9 },
  'micranthemum-monte-carlo': { form: 'carpet', leaf: '#6abf45', size: 0.75 },
  'hydrocotyle-tripartita': { form: 'clover', leaf: '#7ac74f' },
  'riccia-fluitans': { form: 'riccia', leaf: '#8fd14f' },
  'utricularia-graminifolia': { form: 'grass', leaf: '#86c95a', size: 0.6 },
  'helanthium-tenellum': { form: 'grass', leaf: '#5aa33a', size: 1.1 },
  'sagittaria-subulata': { form: 'grass', leaf: '#4e9a36', size: 1.2 },
  'staurogyne-repens': { form: 'stem', leaf: '#4f9e3a', size: 0.7 },
  'lilaeopsis-brasiliensis': { form: 'grass', leaf: '#67b04a', size: 0.9 },
  'cryptocoryne-parva': { form: 'sword', leaf: '#3f8a33', size: 0.6 },
  'anubias-nana-petite': { form: 'rosette', leaf: '#2f6b2a', size: 0.6 },
  'anubias-barteri': { form: 'rosette', leaf: '#2d6427', size: 1.1 },
  'microsorum-pteropus': { form: 'fern', leaf: '#3d7d32' },
  'cryptocoryne-wendtii': { form: 'sword', leaf: '#6b6a2e', tip: '#8a4b2c' },
  'cryptocoryne-beckettii': { form: 'sword', leaf: '#5d6a33', tip: '#7a3d45' },
  'bolbitis-heudelotii': { form: 'fern', leaf: '#2a6a38', size: 0.8 },
  bucephalandra: { form: 'rosette', leaf: '#3b5e4a', tip: '#5a4a7a', size: 0.5 },
  'hemianthus-glomeratus': { form: 'stem', leaf: '#79c24a', size: 0.45 },
  'rotala-rotundifolia': { form: 'stem', leaf: '#7bb544', tip: '#ee7c7c', size: 0.6 },
  'rotala-green': { form: 'stem', leaf: '#86c94c', size: 0.5 },
  'rotala-macrandra': { form: 'stem', leaf: '#c43d45', tip: '#e05561', size: 1.1 },
  'myriophyllum-tuberculatum': { form: 'feather', leaf: '#c4502f', tip: '#e0703a' },
  'ludwigia-glandulosa': { form: 'stem', leaf: '#7a2a4a', tip: '#a83256', size: 1 },
  'ludwigia-repens-rubin': { form: 'stem', leaf: '#8c4a36', tip: '#b5483e', size: 1.05 },
  'ludwigia-arcuata': { form: 'needle', leaf: '#b8623b', tip: '#e0572f' },
  'hygrophila-difformis': { form: 'feather', leaf: '#5fae3c', size: 1.3 },
  'hygrophila-corymbosa': { form: 'stem', leaf: '#5c9e38', size: 1.4 },
  'vallisneria-spiralis': { form: 'ribbon', leaf: '#5aa03c' },
  'echinodorus-amazonicus': { form: 'sword', leaf: '#3e8d36', size: 1.4 },
  'bacopa-caroliniana': { form: 'stem', leaf: '#6f9f3a', tip: '#b08a3a', size: 1 },
  'ceratophyllum-demersum': { form: 'needle', leaf: '#3e8c3a' },
  'myriophyllum-mattogrossense': { form: 'feather', leaf: '#6cbf4e' },
  'limnophila-aromatica': { form: 'stem', leaf: '#7d9a48', tip: '#b85ea8', size: 0.85 },
  'pogostemon-erectus': { form: 'needle', leaf: '#6ab34a' },
  'alternanthera-reineckii-mini': { form: 'stem', leaf: '#b3405a', tip: '#d64d6e', size: 0.8 },
  'aponogeton-crispus': { form: 'wavy', leaf: '#5a9a3a' },
  'nymphaea-lotus': { form: 'lily', leaf: '#8a3a2e', tip: '#5a2420' },
  'aponogeton-madagascariensis': { form: 'net', leaf: '#4d8a36' },
  'taxiphyllum-barbieri': { form: 'moss', leaf: '#3f7f2e' },
  'taxiphyllum-flame': { form: 'moss', leaf: '#3a7a30', size: 1.3 },
  'vesicularia-weeping': { form: 'moss', leaf: '#4a8a35', size: 0.8 },
  'vesicularia-montagnei': { form: 'moss', leaf: '#2f7a36', size: 1.1 },
  'fissidens-fontanus': { form: 'moss', leaf: '#5c9a3a', size: 0.6 },
  'monosolenium-tenerum': { form: 'riccia', leaf: '#6cb84a', size: 1.6 },
};

/** A small seeded random source, so a picture is the same on every run. */
function rng(seed: string): () => number {
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    return ((h ^= h >>> 16) >>> 0) / 4294967296;
  };
}

const W = 320;
const GROUND = 262;

function leafPath(x: number, y: number, len: number, width: number, angle: number): string {
  // A pointed leaf from (x, y) along `angle` (degrees, 0 = up).
  const a = (angle * Math.PI) / 180;
  const dx = Math.sin(a);
  const dy = -Math.cos(a);
  const tx = x + dx * len;
  const ty = y + dy * len;
  const nx = -dy * width;
  const ny = dx * width;
  const mx = x + dx * len * 0.45;
  const my = y + dy * len * 0.45;
  return `M${x.toFixed(1)} ${y.toFixed(1)}Q${(mx + nx).toFixed(1)} ${(my + ny).toFixed(1)} ${tx.toFixed(1)} ${ty.toFixed(1)}Q${(mx - nx).toFixed(1)} ${(my - ny).toFixed(1)} ${x.toFixed(1)} ${y.toFixed(1)}z`;
}

function mix(a: string, b: string, t: number): string {
  const p = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const [x, y] = [p(a), p(b)];
  return '#' + x.map((v, i) => Math.round(v + (y[i] - v) * t).toString(16).padStart(2, '0')).join('');
}

function plant(look: Look, r: () => number): string {
  const s = look.size ?? 1;
  const tip = look.tip ?? look.leaf;
  const dark = mix(look.leaf, '#0b2a12', 0.35);
  const light = mix(look.leaf, '#ffffff', 0.25);
  const out: string[] = [];
  const jitter = (n: number) => (r() - 0.5) * n;
  switch (look.form) {
    case 'carpet':
    case 'clover': {
      for (let row = 0; row < 5; row++) {
        for (let i = 0; i < 30; i++) {
          const x = 10 + r() * (W - 20);
          const y = GROUND - 6 + row * 9 + jitter(6) - 20;
          const rad = (5 + r() * 3) * s;
          const c = mix(dark, light, row / 5 + jitter(0.3));
          if (look.form === 'clover') {
            for (let k = 0; k < 3; k++) {
              const a = (k * 120 + r() * 30) * (Math.PI / 180);
              out.push(`<circle cx="${(x + Math.cos(a) * rad).toFixed(1)}" cy="${(y + Math.sin(a) * rad * 0.7).toFixed(1)}" r="${(rad * 0.85).toFixed(1)}" fill="${c}"/>`);
            }
          } else {
            out.push(`<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${rad.toFixed(1)}" ry="${(rad * 0.7).toFixed(1)}" fill="${c}"/>`);
          }
        }
      }
      break;
    }
    case 'riccia': {
      for (let i = 0; i < 260; i++) {
        const cx = 160 + jitter(230);
        const cy = 215 + jitter(80) * 0.8;
        const len = (14 + r() * 12) * s;
        const a = r() * 360;
        const c = mix(dark, light, r());
        out.push(`<path d="${leafPath(cx, cy, len, 3 * s, a)}${leafPath(cx, cy, len * 0.8, 3 * s, a + 35)}" fill="${c}"/>`);
      }
      for (let i = 0; i < 14; i++) out.push(`<circle cx="${(160 + jitter(180)).toFixed(1)}" cy="${(150 + r() * 60).toFixed(1)}" r="${(2 + r() * 3).toFixed(1)}" fill="#e8f7ff" opacity="0.8"/>`);
      break;
    }
    case 'grass':
    case 'ribbon': {
      const n = look.form === 'ribbon' ? 26 : 90;
      for (let i = 0; i < n; i++) {
        const x = 14 + r() * (W - 28);
        const h = look.form === 'ribbon' ? 170 + r() * 60 : (40 + r() * 50) * s;
        const bend = jitter(look.form === 'ribbon' ? 90 : 24);
        const wdt = look.form === 'ribbon' ? 4 + r() * 2 : 1.6 * s;
        const c = mix(dark, light, r());
        out.push(`<path d="M${x.toFixed(1)} ${GROUND}Q${(x + bend * 0.3).toFixed(1)} ${(GROUND - h * 0.6).toFixed(1)} ${(x + bend).toFixed(1)} ${(GROUND - h).toFixed(1)}" stroke="${c}" stroke-width="${wdt.toFixed(1)}" fill="none" stroke-linecap="round"/>`);
      }
      break;
    }
    case 'rosette':
    case 'sword':
    case 'wavy':
    case 'net': {
      const clumps = s < 0.7 ? 3 : 1;
      for (let k = 0; k < clumps; k++) {
        const bx = clumps === 1 ? 160 : 70 + k * 90 + jitter(20);
        const by = look.form === 'rosette' ? 232 : GROUND;
        const leaves = look.form === 'rosette' ? 9 : 13;
        for (let i = 0; i < leaves; i++) {
          const a = -70 + (140 * i) / (leaves - 1) + jitter(12);
          const len =
            look.form === 'rosette' ? (55 + r() * 25) * s : look.form === 'sword' ? (90 + r() * 60) * s : 150 + r() * 60;
          const wdt = look.form === 'rosette' ? 18 * s : look.form === 'sword' ? 11 * s : 9;
          const c = mix(look.leaf, tip, r() * 0.7);
          if (look.form === 'wavy') {
            const rad = (a * Math.PI) / 180;
            const pts: string[] = [];
            for (let t = 0; t <= 10; t++) {
              const d = (len * t) / 10;
              const wave = Math.sin(t * 2.2) * 6;
              pts.push(`${(bx + Math.sin(rad) * d + Math.cos(rad) * wave).toFixed(1)} ${(by - Math.cos(rad) * d + Math.sin(rad) * wave).toFixed(1)}`);
            }
            out.push(`<path d="M${pts.join('L')}" stroke="${c}" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`);
          } else {
            out.push(`<path d="${leafPath(bx, by, len, wdt, a)}" fill="${c}" ${look.form === 'net' ? 'fill-opacity="0.35" stroke="' + c + '" stroke-width="1.2"' : ''}/>`);
            out.push(`<path d="${leafPath(bx, by, len * 0.92, 0.6, a)}" fill="${dark}" opacity="0.5"/>`);
          }
        }
        if (look.form === 'rosette') out.push(`<rect x="${bx - 40}" y="${by}" width="80" height="10" rx="5" fill="#5b4030"/>`);
      }
      if (look.form === 'net') {
        for (let i = 0; i < 60; i++) {
          const x = 100 + r() * 120;
          const y = 90 + r() * 150;
          out.push(`<path d="M${x.toFixed(1)} ${y.toFixed(1)}l6 0" stroke="${dark}" stroke-width="0.8" opacity="0.6"/>`);
        }
      }
      break;
    }
    case 'lily': {
      for (let i = 0; i < 7; i++) {
        const x = 160 + jitter(150);
        const y = 150 + r() * 80;
        const rad = 26 + r() * 12;
        out.push(`<path d="M160 ${GROUND}Q${(160 + (x - 160) * 0.3).toFixed(1)} ${y + 40} ${x.toFixed(1)} ${y.toFixed(1)}" stroke="${dark}" stroke-width="2" fill="none"/>`);
        out.push(`<path d="M${x} ${y}m${-rad} 0a${rad} ${rad * 0.8} 0 1 0 ${rad * 2} 0a${rad} ${rad * 0.8} 0 1 0 ${-rad * 2} 0z" fill="${look.leaf}"/>`);
        for (let k = 0; k < 6; k++) out.push(`<circle cx="${(x + jitter(rad * 1.3)).toFixed(1)}" cy="${(y + jitter(rad)).toFixed(1)}" r="${(2 + r() * 4).toFixed(1)}" fill="${tip}"/>`);
      }
      break;
    }
    case 'fern': {
      for (let k = 0; k < 2; k++) {
        const bx = 110 + k * 100;
        out.push(`<path d="M${bx - 50} ${GROUND - 22}q50 -14 100 0" stroke="#5b4030" stroke-width="10" fill="none" stroke-linecap="round"/>`);
        for (let i = 0; i < 8; i++) {
          const a = -60 + (120 * i) / 7 + jitter(10);
          const len = (110 + r() * 50) * s;
          out.push(`<path d="${leafPath(bx + jitter(30), GROUND - 26, len, 9 + 3 * s, a)}" fill="${mix(look.leaf, light, r() * 0.4)}"/>`);
          if (s < 1) {
            const rad = (a * Math.PI) / 180;
            for (let t = 2; t < 9; t++) {
              const px = bx + Math.sin(rad) * len * (t / 10);
              const py = GROUND - 26 - Math.cos(rad) * len * (t / 10);
              out.push(`<path d="${leafPath(px, py, 14, 3, a - 50)}${leafPath(px, py, 14, 3, a + 50)}" fill="${dark}" opacity="0.6"/>`);
            }
          }
        }
      }
      break;
    }
    case 'stem':
    case 'feather':
    case 'needle': {
      const stems = 9;
      for (let i = 0; i < stems; i++) {
        const x0 = 40 + (240 * i) / (stems - 1) + jitter(14);
        const h = 150 + r() * 70;
        const lean = jitter(30);
        out.push(`<path d="M${x0.toFixed(1)} ${GROUND}Q${(x0 + lean * 0.5).toFixed(1)} ${GROUND - h / 2} ${(x0 + lean).toFixed(1)} ${GROUND - h}" stroke="${dark}" stroke-width="2" fill="none"/>`);
        const nodes = 11;
        for (let n = 1; n <= nodes; n++) {
          const t = n / nodes;
          const px = x0 + lean * t * t;
          const py = GROUND - h * t;
          const c = mix(look.leaf, tip, Math.pow(t, 1.6));
          if (look.form === 'stem') {
            const len = 16 * s * (1.1 - t * 0.4);
            out.push(`<path d="${leafPath(px, py, len, 5 * s, -75 + jitter(10))}${leafPath(px, py, len, 5 * s, 75 + jitter(10))}" fill="${c}"/>`);
          } else {
            const count = look.form === 'feather' ? 6 : 4;
            for (let k = 0; k < count; k++) {
              const a = -90 + (180 * k) / (count - 1);
              const len = (look.form === 'feather' ? 14 : 12) * (look.size ?? 1) * (1.1 - t * 0.4);
              out.push(`<path d="M${px.toFixed(1)} ${py.toFixed(1)}l${(Math.sin((a * Math.PI) / 180) * len).toFixed(1)} ${(-Math.cos((a * Math.PI) / 180) * len * 0.5).toFixed(1)}" stroke="${c}" stroke-width="${look.form === 'feather' ? 1.6 : 2.2}" stroke-linecap="round"/>`);
            }
          }
        }
      }
      break;
    }
    case 'moss': {
      out.push(`<path d="M30 ${GROUND - 6}C70 ${GROUND - 60} 150 ${GROUND - 50} 200 ${GROUND - 70}S290 ${GROUND - 40} 300 ${GROUND - 8}z" fill="#6d4c35"/>`);
      for (let i = 0; i < 520; i++) {
        const x = 36 + r() * 258;
        const y = GROUND - 30 - r() * 80 * s + Math.abs(x - 170) * 0.3;
        const c = mix(dark, light, r() * 0.9);
        out.push(`<path d="${leafPath(x, y, 12 * s + r() * 8, 3, jitter(160))}" fill="${c}"/>`);
      }
      break;
    }
  }
  return out.join('');
}

export function plantSvg(slug: string, look: Look): string {
  const r = rng(slug);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${W}" viewBox="0 0 ${W} ${W}">
  <defs><linearGradient id="w" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d8f0fb"/><stop offset="1" stop-color="#8fcbe8"/></linearGradient>
  <radialGradient id="l" cx="0.5" cy="0" r="0.9"><stop offset="0" stop-color="#ffffff" stop-opacity="0.7"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>
  <rect width="${W}" height="${W}" fill="url(#w)"/><rect width="${W}" height="${W}" fill="url(#l)"/>
  <path d="M0 ${GROUND}C80 ${GROUND - 10} 220 ${GROUND + 8} ${W} ${GROUND - 4}V${W}H0z" fill="#c9a77c"/>
  <path d="M0 ${GROUND + 20}C90 ${GROUND + 12} 230 ${GROUND + 28} ${W} ${GROUND + 18}V${W}H0z" fill="#a9865e"/>
  ${plant(look, r)}
</svg>`;
}

const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() as string);
if (isMain) {
  const dir = join(MEDIA, 'plants');
  mkdirSync(dir, { recursive: true });
  const renderer = await openRenderer();
  for (const [slug, look] of Object.entries(PLANT_LOOKS)) {
    await renderer.picture(plantSvg(slug, look), W, W, join(dir, `${slug}.jpg`));
  }
  await renderer.close();
}
