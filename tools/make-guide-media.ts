// Makes the guide media under gateway/media/guides/: short lesson videos (drawn frames and captions,
// encoded by Debian's ffmpeg as WebM), illustrated articles as a long PNG and as PDF (Chinese text,
// printed by Chromium), and square covers. The outputs are committed, so a fresh clone serves them
// without ffmpeg. Run: npx tsx tools/make-guide-media.ts   (needs ffmpeg on the PATH)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MEDIA, openRenderer } from './render';

const OUT = join(MEDIA, 'guides');
const FONT = `font-family="Noto Sans CJK SC, sans-serif"`;
const VW = 480;
const VH = 270;
const FPS = 12;

// ---- drawing pieces ---------------------------------------------------------------------------------
function bottle(x: number, y: number, colour: string, label: string, tilt = 0, scale = 1): string {
  return `<g transform="translate(${x} ${y}) rotate(${tilt}) scale(${scale})">
    <rect x="-9" y="-78" width="18" height="16" rx="3" fill="#37474f"/>
    <path d="M-24 -62h48v82a8 8 0 0 1-8 8h-32a8 8 0 0 1-8-8z" fill="#ffffff" stroke="#90a4ae" stroke-width="2"/>
    <rect x="-24" y="-30" width="48" height="36" fill="${colour}"/>
    <text x="0" y="-8" ${FONT} font-size="11" font-weight="700" fill="#fff" text-anchor="middle">${label}</text>
  </g>`;
}

function tank(x: number, y: number, w: number, h: number, level = 0.82): string {
  const top = y + h * (1 - level);
  let plants = '';
  for (let i = 0; i < 9; i++) {
    const px = x + 18 + (i * (w - 36)) / 8;
    const ph = 24 + ((i * 37) % 30);
    plants += `<path d="M${px} ${y + h - 10}q${(i % 2 ? 8 : -8)} ${-ph / 2} 0 ${-ph}" stroke="${i % 3 ? '#43a047' : '#2e7d32'}" stroke-width="4" fill="none" stroke-linecap="round"/>`;
  }
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6" fill="#e3f2fd" stroke="#546e7a" stroke-width="3"/>
    <rect x="${x + 3}" y="${top}" width="${w - 6}" height="${y + h - top - 3}" fill="#81d4fa" opacity="0.8"/>
    <rect x="${x + 3}" y="${y + h - 14}" width="${w - 6}" height="11" fill="#8d6e63"/>${plants}`;
}

function caption(text: string, step?: string): string {
  return `<rect x="0" y="${VH - 44}" width="${VW}" height="44" fill="#0d47a1" opacity="0.88"/>
    ${step ? `<circle cx="30" cy="${VH - 22}" r="14" fill="#ffca28"/><text x="30" y="${VH - 16}" ${FONT} font-size="15" font-weight="700" text-anchor="middle" fill="#0d47a1">${step}</text>` : ''}
    <text x="${step ? 54 : VW / 2}" y="${VH - 15}" ${FONT} font-size="18" font-weight="700" fill="#fff" ${step ? '' : 'text-anchor="middle"'}>${text}</text>`;
}

function frame(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${VW}" height="${VH}" viewBox="0 0 ${VW} ${VH}">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e1f5fe"/><stop offset="1" stop-color="#b3e5fc"/></linearGradient></defs>
    <rect width="${VW}" height="${VH}" fill="url(#bg)"/>${body}</svg>`;
}

function titleCard(title: string, sub: string, t: number): string {
  const o = Math.min(1, t * 3);
  return `<g opacity="${o.toFixed(2)}"><text x="${VW / 2}" y="112" ${FONT} font-size="30" font-weight="700" fill="#0d47a1" text-anchor="middle">${title}</text>
    <text x="${VW / 2}" y="150" ${FONT} font-size="16" fill="#1565c0" text-anchor="middle">${sub}</text>
    <path d="M${VW / 2 - 60} 170h120" stroke="#43a047" stroke-width="4" stroke-linecap="round"/></g>`;
}

const ease = (t: number) => 0.5 - Math.cos(Math.PI * Math.min(1, Math.max(0, t))) / 2;
const drops = (x: number, y0: number, y1: number, t: number, colour: string) =>
  [0, 0.33, 0.66]
    .map((k) => {
      const p = (t * 3 + k) % 1;
      return `<ellipse cx="${x}" cy="${(y0 + (y1 - y0) * p).toFixed(1)}" rx="3.5" ry="5" fill="${colour}"/>`;
    })
    .join('');

type Scene = (t: number) => string;

interface Lesson {
  file: string;
  title: string;
  scenes: Scene[];
  /** Seconds per scene. */
  seconds: number;
}

const LESSONS: Lesson[] = [
  {
    file: 'mix-fusion-liquid',
    title: '融合液配制三步走',
    seconds: 2.5,
    scenes: [
      (t) => titleCard('融合液配制三步走', '浓缩液 + 增效活化液 = 融合液', t),
      (t) =>
        bottle(150, 150, '#2e7d32', '综合液肥', -70 * ease(t * 1.5), 1) +
        bottle(320, 170, '#1565c0', '活化液') +
        (t > 0.5 ? drops(300, 96, 116, t, '#2e7d32') : '') +
        caption('按计算器给出的毫升数倒入浓缩液', '1'),
      (t) => bottle(240, 160, '#1565c0', '融合液', Math.sin(t * Math.PI * 8) * 14) + caption('盖紧瓶盖，上下摇匀三十秒', '2'),
      (t) =>
        bottle(240, 160, '#00897b', '融合液') +
        `<g opacity="${ease(t * 2).toFixed(2)}"><rect x="290" y="70" width="150" height="60" rx="10" fill="#fff" stroke="#00897b" stroke-width="2"/>
        <text x="365" y="96" ${FONT} font-size="14" fill="#00695c" text-anchor="middle">贴上配制日期</text>
        <text x="365" y="118" ${FONT} font-size="13" fill="#00695c" text-anchor="middle">避光常温保存</text></g>` +
        caption('标注日期，避光保存', '3'),
    ],
  },
  {
    file: 'dose-by-interval',
    title: '按周期添加融合液',
    seconds: 2.5,
    scenes: [
      (t) => titleCard('按周期添加融合液', '少量多次，按提醒添加', t),
      (t) =>
        tank(200, 60, 240, 150) +
        bottle(150, 120, '#1565c0', '融合液', -100 * ease(t * 1.6), 0.9) +
        (t > 0.5 ? drops(215, 80, 140, t, '#1565c0') : '') +
        caption('量杯取出计划的毫升数，倒在出水口附近', '1'),
      (t) => {
        let cal = '';
        for (let d = 0; d < 7; d++) {
          const x = 70 + d * 50;
          const on = d % 3 === 0;
          const lit = on && t * 7 > d;
          cal += `<rect x="${x}" y="80" width="42" height="52" rx="6" fill="${lit ? '#43a047' : '#fff'}" stroke="#90a4ae"/>
            <text x="${x + 21}" y="112" ${FONT} font-size="16" text-anchor="middle" fill="${lit ? '#fff' : '#546e7a'}">${d + 1}日</text>`;
        }
        return cal + `<text x="${VW / 2}" y="170" ${FONT} font-size="16" fill="#2e7d32" text-anchor="middle">间隔 3 天添加一次</text>` + caption('开启提醒，到点再加，不要一次多加', '2');
      },
      (t) =>
        tank(120, 50, 240, 160, 0.82) +
        `<g opacity="${ease(t * 2).toFixed(2)}"><circle cx="400" cy="100" r="30" fill="#fff59d"/><text x="400" y="106" ${FONT} font-size="15" text-anchor="middle" fill="#f57f17">开灯后</text></g>` +
        caption('最好在开灯后一小时内添加', '3'),
    ],
  },
  {
    file: 'water-change-order',
    title: '换水与补肥的顺序',
    seconds: 2.5,
    scenes: [
      (t) => titleCard('换水与补肥的顺序', '先换水，再补肥', t),
      (t) => tank(120, 50, 240, 160, 0.82 - 0.3 * ease(t * 1.4)) + caption('每周换掉三分之一的水', '1'),
      (t) => tank(120, 50, 240, 160, 0.52 + 0.3 * ease(t * 1.4)) + drops(240, 20, 60, t, '#4fc3f7') + caption('加入晾晒或处理过的新水，温差不超过两度', '2'),
      (t) => tank(120, 50, 240, 160) + bottle(410, 150, '#1565c0', '融合液', -40 * ease(t), 0.8) + caption('换水后补回本次该加的肥', '3'),
    ],
  },
  {
    file: 'trim-stem-plants',
    title: '有茎草的修剪与重植',
    seconds: 2.5,
    scenes: [
      (t) => titleCard('有茎草的修剪与重植', '剪顶重植，越剪越密', t),
      (t) => {
        let s = '';
        for (let i = 0; i < 6; i++) {
          const x = 120 + i * 48;
          s += `<path d="M${x} 210V60" stroke="#388e3c" stroke-width="4"/>`;
          for (let y = 70; y < 210; y += 16) s += `<path d="M${x} ${y}l-14 -6M${x} ${y}l14 -6" stroke="#66bb6a" stroke-width="4" stroke-linecap="round"/>`;
        }
        const cy = 60 + 40 * ease(t);
        return s + `<path d="M90 ${cy + 50}h320" stroke="#e53935" stroke-width="2" stroke-dasharray="8 6"/><text x="420" y="${cy + 56}" ${FONT} font-size="20">✂️</text>` + caption('在想要的高度上方剪断', '1');
      },
      (t) => {
        let s = '';
        for (let i = 0; i < 6; i++) {
          const x = 120 + i * 48;
          const lift = 40 * ease(t * 1.5);
          s += `<path d="M${x} 210V150" stroke="#388e3c" stroke-width="4"/><path d="M${x - 14} 150l14 -8 14 8" stroke="#66bb6a" stroke-width="4" fill="none"/>`;
          s += `<path d="M${x + 10} ${120 - lift}V${60 - lift}" stroke="#388e3c" stroke-width="4"/>`;
        }
        return s + caption('剪下的顶芽插回底床，老茎会发出侧芽', '2');
      },
    ],
  },
];

function coverSvg(title: string, kind: 'video' | 'article', hue: string, icon: string): string {
  // The title in lines of at most seven characters, under the picture; videos keep the centre free
  // for the list's play mark.
  const count = Math.ceil(title.length / 7);
  const per = Math.ceil(title.length / count);
  const lines = title.match(new RegExp(`.{1,${per}}`, 'g')) ?? [title];
  const textTop = 240 - 26 - (lines.length - 1) * 30;
  const picture =
    kind === 'video'
      ? `<g transform="translate(0 -8)">${tank(60, 40, 180, 110).replace(/#e3f2fd/g, '#ffffff33')}</g>`
      : `<text x="150" y="118" font-size="72" text-anchor="middle">${icon}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
    <defs><linearGradient id="c" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hue}"/><stop offset="1" stop-color="#0d47a1"/></linearGradient></defs>
    <rect width="300" height="300" fill="url(#c)"/>
    <path d="M0 250c60-20 120-20 180 0s90 16 120 6V300H0z" fill="#ffffff" opacity="0.15"/>
    ${picture}
    ${lines.map((l, i) => `<text x="150" y="${textTop + 26 + i * 30}" ${FONT} font-size="25" font-weight="700" fill="#fff" text-anchor="middle">${l}</text>`).join('')}
    <rect x="100" y="258" width="100" height="24" rx="12" fill="#ffffff" opacity="0.9"/>
    <text x="150" y="275" ${FONT} font-size="13" fill="#0d47a1" text-anchor="middle">${kind === 'video' ? '视频教学' : '图文教程'}</text>
  </svg>`;
}

// ---- articles ---------------------------------------------------------------------------------------
interface Article {
  file: string;
  title: string;
  lead: string;
  sections: Array<{ heading: string; body: string[]; figure?: string }>;
}

const bar = (label: string, v: number, c: string) =>
  `<div style="display:flex;align-items:center;margin:4px 0"><span style="width:74px">${label}</span><span style="display:inline-block;height:12px;width:${v * 2}px;background:${c};border-radius:6px"></span></div>`;

const ARTICLES: Article[] = [
  {
    file: 'choose-fertilisers',
    title: '新手入门：六款液肥怎么选',
    lead: '六款液肥各管一类元素。先看缸的情况，再按需组合，比什么都加更稳。',
    sections: [
      {
        heading: '一、先认识六款液肥',
        body: [
          '综合液肥：氮、磷、钾、镁均衡补充，几乎所有水草缸都适用，是日常的基础。',
          '促色铁肥：补铁和锰，新叶发白、红草不红时添加。',
          '微量元素：铜、锌、锰、硼、钼，维持代谢，叶片畸形卷曲时考虑。',
          '硝态氮、精华磷、浓缩钾：单一元素的“补丁”，在高光、加二氧化碳的缸里按缺什么补什么。',
        ],
        figure: `<div style="background:#f1f8e9;border-radius:10px;padding:10px 14px">${bar('综合液肥', 90, '#43a047')}${bar('促色铁肥', 60, '#e53935')}${bar('微量元素', 40, '#8e24aa')}${bar('硝态氮', 50, '#1e88e5')}${bar('精华磷', 30, '#fb8c00')}${bar('浓缩钾', 55, '#6d4c41')}<div style="font-size:11px;color:#689f38;margin-top:6px">示意：一般草缸中各类肥的相对用量</div></div>`,
      },
      {
        heading: '二、按缸型组合',
        body: [
          '低光、不加二氧化碳的阴性草缸：综合液肥即可，每周一到两次，用量取计算器的下限。',
          '中光、有茎草为主：综合液肥加促色铁肥，红草多时铁肥按周期稳定添加。',
          '高光、加二氧化碳的草缸：在前两者的基础上，根据症状补充硝态氮、精华磷和浓缩钾，并配合微量元素。',
        ],
      },
      {
        heading: '三、三条小原则',
        body: [
          '少量多次：宁可少加，不要一次加多，藻类最喜欢营养突然过剩。',
          '先观察再调整：一次只改变一种肥的用量，观察一到两周再做下一步。',
          '换水配合：每周换水三分之一，换水后补回当次的肥。',
        ],
      },
    ],
  },
  {
    file: 'deficiency-signs',
    title: '常见缺肥症状对照',
    lead: '水草的叶片会“说话”。对照下表，先找出最可能缺的元素，再小步调整用量。',
    sections: [
      {
        heading: '老叶的变化（可移动元素）',
        body: [
          '老叶整片发黄、脱落，茎秆细弱：多为缺氮，可补充硝态氮。',
          '老叶出现针孔状小洞，叶缘枯黄：多为缺钾，可补充浓缩钾。',
          '老叶出现暗色斑点、新芽停滞，玻璃上长绿斑藻：多为缺磷，可补充精华磷。',
        ],
        figure: `<svg width="320" height="90" viewBox="0 0 320 90"><g font-size="12" fill="#33691e">
          <path d="M20 70q30-60 60 0q-30 14-60 0z" fill="#dce775"/><text x="22" y="88">缺氮：发黄</text>
          <path d="M130 70q30-60 60 0q-30 14-60 0z" fill="#7cb342"/><circle cx="150" cy="55" r="3" fill="#fff"/><circle cx="162" cy="48" r="3" fill="#fff"/><circle cx="170" cy="60" r="2.5" fill="#fff"/><text x="132" y="88">缺钾：针孔</text>
          <path d="M240 70q30-60 60 0q-30 14-60 0z" fill="#7cb342"/><circle cx="262" cy="54" r="4" fill="#33691e"/><circle cx="278" cy="58" r="3" fill="#33691e"/><text x="242" y="88">缺磷：暗斑</text></g></svg>`,
      },
      {
        heading: '新叶的变化（不易移动元素）',
        body: [
          '新叶发白、叶脉仍绿，红草颜色变淡：多为缺铁，补充促色铁肥。',
          '新叶畸形、卷曲，生长点坏死：多为缺微量元素，补充微量元素。',
          '新叶边缘扭曲、叶片变脆：可能缺钙或镁，综合液肥可以补充镁。',
        ],
      },
      {
        heading: '先排除这些情况',
        body: [
          '光照不足或过强、二氧化碳不稳定，也会让水草表现出类似缺肥的样子。',
          '刚换了环境的水草会先掉几片老叶，这是适应期，不必急着加肥。',
          '如果同时长藻，先减少光照时长和加肥量，等藻类控制住再逐步恢复。',
        ],
      },
    ],
  },
  {
    file: 'mixing-illustrated',
    title: '融合液配制图解',
    lead: '一瓶增效活化液，加入计算器给出的浓缩液毫升数，就得到一瓶融合液。',
    sections: [
      {
        heading: '准备',
        body: ['一瓶增效活化液、要用的浓缩液、带刻度的量杯或注射器。', '先在计算器里选好鱼缸和产品，记下每种浓缩液的毫升数。'],
        figure: `<svg width="320" height="110" viewBox="0 0 320 110"><g transform="translate(60 100)"><rect x="-9" y="-88" width="18" height="14" rx="3" fill="#37474f"/><path d="M-24 -74h48v66a8 8 0 0 1-8 8h-32a8 8 0 0 1-8-8z" fill="#fff" stroke="#90a4ae" stroke-width="2"/><rect x="-24" y="-46" width="48" height="28" fill="#1565c0"/></g>
          <text x="110" y="60" font-size="26" fill="#1565c0">+</text><g transform="translate(170 100)"><rect x="-7" y="-70" width="14" height="12" rx="3" fill="#37474f"/><path d="M-18 -58h36v50a6 6 0 0 1-6 6h-24a6 6 0 0 1-6-6z" fill="#fff" stroke="#90a4ae" stroke-width="2"/><rect x="-18" y="-36" width="36" height="22" fill="#2e7d32"/></g>
          <text x="208" y="60" font-size="26" fill="#1565c0">=</text><g transform="translate(270 100)"><rect x="-9" y="-88" width="18" height="14" rx="3" fill="#37474f"/><path d="M-24 -74h48v66a8 8 0 0 1-8 8h-32a8 8 0 0 1-8-8z" fill="#fff" stroke="#90a4ae" stroke-width="2"/><rect x="-24" y="-46" width="48" height="28" fill="#00897b"/></g></svg>`,
      },
      {
        heading: '三步配制',
        body: ['① 用量杯量出浓缩液，倒入活化液瓶中。', '② 盖紧瓶盖，上下摇匀约三十秒。', '③ 在瓶身写上配制日期和鱼缸编号，避光常温保存。'],
      },
      {
        heading: '使用',
        body: ['按计算器给出的“每次添加量”和“间隔天数”添加到鱼缸。', '在应用里订阅提醒，到点会收到通知。', '融合液建议一个月内用完，变浑浊或有异味时不要再用。'],
      },
    ],
  },
  {
    file: 'light-reference',
    title: '水草光照与照度参考',
    lead: '照度决定了能养哪些水草。用手机的“照度测试器”在水草位置量一量，再对照下面的参考。',
    sections: [
      {
        heading: '照度与水草',
        body: [
          '3000 Lux 以下：光照偏弱，只适合水榕、铁皇冠、莫丝等阴性草。',
          '3000-6000 Lux：大部分绿色水草没有问题，可以尝试日本矮珍珠等前景。',
          '6000-10000 Lux：适合趴地前景、牛毛毡和多数红草，记得配合二氧化碳。',
          '10000 Lux 以上：红草发色通透，但要控制光照时长，注意藻类和烧顶。',
        ],
        figure: `<div style="display:flex;height:26px;border-radius:13px;overflow:hidden;font-size:11px;color:#fff;text-align:center;line-height:26px"><span style="flex:3;background:#4a148c">&lt;3000</span><span style="flex:3;background:#689f38">3000-6000</span><span style="flex:4;background:#ffa000">6000-10000</span><span style="flex:3;background:#d32f2f">&gt;10000</span></div>`,
      },
      {
        heading: '光照时长',
        body: ['新缸每天六小时起步，稳定后逐步增加到八小时。', '每天时长保持一致，可用定时器控制开关灯。', '光照和施肥要匹配：光强了，肥和二氧化碳也要跟上。'],
      },
    ],
  },
];

function articleHtml(a: Article, forPdf: boolean): string {
  const sections = a.sections
    .map(
      (s) => `<section><h2>${s.heading}</h2>${s.body.map((p) => `<p>${p}</p>`).join('')}${s.figure ? `<div class="fig">${s.figure}</div>` : ''}</section>`,
    )
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
    body{margin:0;font-family:"Noto Sans CJK SC",sans-serif;color:#263238;background:${forPdf ? '#fff' : '#f5f9fc'};}
    .wrap{${forPdf ? '' : 'width:420px;padding:18px 20px 28px;'}}
    header{background:linear-gradient(135deg,#1e88e5,#0d47a1);color:#fff;border-radius:12px;padding:18px 18px 16px;margin-bottom:14px}
    header h1{margin:0 0 8px;font-size:22px} header p{margin:0;font-size:13px;opacity:.92;line-height:1.6}
    section{background:#fff;border-radius:10px;padding:12px 14px;margin-bottom:12px;${forPdf ? 'border:1px solid #e3eaf0;break-inside:avoid;' : 'box-shadow:0 1px 4px rgba(0,0,0,.06);'}}
    h2{margin:0 0 8px;font-size:16px;color:#1565c0;border-left:4px solid #43a047;padding-left:8px}
    p{margin:6px 0;font-size:13.5px;line-height:1.75} .fig{margin-top:10px;text-align:center}
    footer{font-size:11px;color:#90a4ae;text-align:center;margin-top:6px}
  </style></head><body><div class="wrap"><header><h1>${a.title}</h1><p>${a.lead}</p></header>${sections}<footer>Tessovar 图文教程</footer></div></body></html>`;
}

// ---- rows -------------------------------------------------------------------------------------------
const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });

const renderer = await openRenderer();
mkdirSync(join(OUT, 'videos'), { recursive: true });
for (const lesson of LESSONS) {
  const tmp = mkdtempSync(join(tmpdir(), 'tessovar-frames-'));
  let n = 0;
  const perScene = Math.round(lesson.seconds * FPS);
  for (const scene of lesson.scenes) {
    for (let i = 0; i < perScene; i++) await renderer.picture(frame(scene(i / (perScene - 1))), VW, VH, join(tmp, `f${String(n++).padStart(4, '0')}.png`));
  }
  ffmpeg(['-framerate', String(FPS), '-i', join(tmp, 'f%04d.png'), '-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '42', '-deadline', 'good', '-row-mt', '1', '-pix_fmt', 'yuv420p', join(OUT, 'videos', `${lesson.file}.webm`)]);
  rmSync(tmp, { recursive: true, force: true });
  await renderer.picture(coverSvg(lesson.title, 'video', '#26a69a', '🎬'), 300, 300, join(OUT, 'covers', `${lesson.file}.jpg`));
}
for (const a of ARTICLES) {
  const png = a.file === 'mixing-illustrated' || a.file === 'light-reference';
  if (png) await renderer.htmlPicture(articleHtml(a, false), 460, join(OUT, 'articles', `${a.file}.png`));
  else await renderer.pdf(articleHtml(a, true), join(OUT, 'articles', `${a.file}.pdf`));
  await renderer.picture(coverSvg(a.title.replace(/^.*：/, ''), 'article', '#7cb342', png ? '🖼️' : '📄'), 300, 300, join(OUT, 'covers', `${a.file}.jpg`));
}
await renderer.close();
