// The light meter's figures: the verdict badge and the reference row for a reading, the sample list
// with its cap, the chart's scale top, sample positions and step. Pure functions, no state.

export const MAX_SAMPLES = 200;
export const SAMPLE_INTERVAL_MS = 100;
/** Canvas size until the element has been measured. */
export const DEFAULT_CANVAS = { width: 300, height: 160 } as const;

export interface LuxStatus {
  text: string;
  color: string;
}

export const WAITING_STATUS: LuxStatus = { text: '等待数据', color: '#666' };

/** Upper bounds (exclusive) with their verdicts, first match wins; the last row has no bound. */
const STATUS_ROWS: ReadonlyArray<readonly [number, string, string]> = [
  [10, '玩儿呢，这么黑', '#4A148C'],
  [200, '你搁这儿测日光灯呢吧', '#2E7D32'],
  [1000, '嘿，这强度我不想吐槽', '#388E3C'],
  [3000, '这强度差点意思啊', '#689F38'],
  [5000, '绿色水草大部分没毛病', '#FBC02D'],
  [7000, '日本矮可以养了', '#FFA000'],
  [8000, '前景可以了，红草没毛病', '#FF8F00'],
  [10000, '必须养牛毛啊，红草能红', '#FF6F00'],
  [13000, '红草能红得通透了', '#E65100'],
  [15000, '这光你不爆藻吗？', '#D32F2F'],
  [Infinity, '干哈！你想照死我啊！', '#B71C1C'],
];

export const referenceData: ReadonlyArray<{ range: string; desc: string }> = [
  { range: '3000以下', desc: '算了吧，别养了' },
  { range: '3000-5000', desc: '养养阴性水草没啥问题' },
  { range: '5000-6000', desc: '养日本矮前景吧，红色草发色困难' },
  { range: '6000-8000', desc: '养爬地和迷你矮没毛病，红草可尝试。再强要爆藻啦！' },
  { range: '8000-10000', desc: '养牛毛啊，可短了！红草可发色。阴性草可能过强' },
  { range: '10000-13000', desc: '红草发色通透，绝大部分水草都可以养了' },
  { range: '13000-15000', desc: '光照强了啊，非高手不可用！注意烧顶！' },
  { range: '15000以上', desc: '抗强光水草可养，其他水草注意光解现象！' },
];
const RANGE_BOUNDS = [3000, 5000, 6000, 8000, 10000, 13000, 15000];

/** A reading as the screen writes it: one decimal. */
export function luxText(n: number): string {
  return n.toFixed(1);
}

/** The verdict for the shown value ("--" before any reading). */
export function statusOf(lux: string): LuxStatus {
  if (lux === '--') return WAITING_STATUS;
  const v = Number(lux);
  const row = STATUS_ROWS.find(([below]) => v < below) ?? STATUS_ROWS[STATUS_ROWS.length - 1];
  return { text: row[1], color: row[2] };
}

/** Index (from 0) of the reference row holding the shown value; -1 before any reading. */
export function rangeIndexOf(lux: string): number {
  if (lux === '--') return -1;
  const v = Number(lux);
  const i = RANGE_BOUNDS.findIndex((b) => v < b);
  return i === -1 ? RANGE_BOUNDS.length : i;
}

/** Appends a sample, dropping the oldest beyond MAX_SAMPLES. */
export function pushSample(list: number[], n: number): void {
  list.push(n);
  if (list.length > MAX_SAMPLES) list.splice(0, list.length - MAX_SAMPLES);
}

/** Mean of the samples, "--" for none. */
export function averageText(list: readonly number[]): string {
  if (list.length === 0) return '--';
  let sum = 0;
  for (const v of list) sum += v;
  return luxText(sum / list.length);
}

/** The chart's scale top: a multiple of 500, at least 1000, at or above the largest sample. */
export function scaleTop(list: readonly number[]): number {
  let m = 1000;
  for (const v of list) if (v > m) m = v;
  return 500 * Math.ceil(m / 500);
}

/** Horizontal distance between samples: the width spread over the gaps, or the width for one. */
export function stepOf(count: number, width: number): number {
  return count > 1 ? width / (count - 1) : width;
}

/** y of a sample: 0 lux on the bottom edge, the scale top 20 px below the top edge. */
export function sampleY(value: number, top: number, height: number): number {
  return height - (value / top) * (height - 20);
}
