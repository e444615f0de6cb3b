// Draws one element's levels over the 57 days: the days outside the range shaded, the maximum, the
// suggested value (when there is one) and the minimum as lines, the readings as points (the master calculator's colours: red for the limits,
// green for the suggested value, its blue for the level), the level solid up to today and dashed
// where it is projected, today's line and the axis labels. Pure drawing onto a 2D surface.
import type { ChartSurface } from '@/pages/charts/surface';
import { shortestDecimal } from '@/dosing/bars';
import type { ChartSeries } from './NutrientTrend_Page';

export interface TrendSurface extends ChartSurface {
  fillRect(x: number, y: number, w: number, h: number): void;
  setLineDash(segments: number[]): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
}

export const COLORS = {
  level: '#1e88e5',
  projected: '#42a5f5',
  max: '#e53935',
  min: '#e53935',
  suggested: '#2e7d32',
  high: 'rgba(229,57,53,0.14)',
  low: 'rgba(251,140,0,0.16)',
  today: '#90a4ae',
  reading: '#6a1b9a',
  label: '#607d8b',
  grid: '#eceff1',
} as const;

const LEFT = 34;
const BOTTOM = 18;
const TOP = 8;

/** The value at the top of the chart: above the maximum and the highest level, never 0. */
export function chartTop(s: Pick<ChartSeries, 'values' | 'max'> & { points?: ChartSeries['points'] }): number {
  const highest = Math.max(0, ...s.values, ...(s.points ?? []).map((p) => p.value));
  const top = Math.max(highest * 1.1, (s.max ?? 0) * 1.25);
  return top > 0 ? top : 1;
}

/** The x of day `i` on a chart `cw` wide. */
export function dayX(n: number, i: number, cw: number): number {
  const w = cw - LEFT - 4;
  return LEFT + (n > 1 ? (i / (n - 1)) * w : 0);
}

/** The reading point nearest to a tap at `x` (within 16 px), by its index in `points`. */
export function pointAt(s: Pick<ChartSeries, 'values' | 'points'>, cw: number, x: number): number | undefined {
  let best: number | undefined;
  let gap = 16;
  s.points.forEach((p, i) => {
    const d = Math.abs(dayX(s.values.length, p.day, cw) - x);
    if (d <= gap) [best, gap] = [i, d];
  });
  return best;
}

export function drawTrend(ctx: TrendSurface, s: ChartSeries, cw: number, ch: number): void {
  ctx.clearRect(0, 0, cw, ch);
  const n = s.values.length;
  const w = cw - LEFT - 4;
  const h = ch - TOP - BOTTOM;
  const top = chartTop({ ...s, max: s.max ?? s.min });
  const x = (i: number) => LEFT + (n > 1 ? (i / (n - 1)) * w : 0);
  const y = (v: number) => TOP + h - (Math.max(0, v) / top) * h;
  const col = n > 1 ? w / (n - 1) : w;

  // Days outside the limits.
  for (let i = 0; i < n; i++) {
    if (!s.high[i] && !s.low[i]) continue;
    ctx.fillStyle = s.high[i] ? COLORS.high : COLORS.low;
    ctx.fillRect(x(i) - col / 2, TOP, col, h);
  }
  // Frame: the zero line.
  ctx.strokeStyle = COLORS.grid;
  ctx.lineWidth = 1;
  ctx.setLineDash([]);
  ctx.beginPath();
  ctx.moveTo(LEFT, y(0));
  ctx.lineTo(LEFT + w, y(0));
  ctx.stroke();

  const limit = (v: number | undefined, color: string, dash: number[]) => {
    if (v === undefined) return;
    ctx.strokeStyle = color;
    ctx.lineWidth = 1;
    ctx.setLineDash(dash);
    ctx.beginPath();
    ctx.moveTo(LEFT, y(v));
    ctx.lineTo(LEFT + w, y(v));
    ctx.stroke();
  };
  limit(s.max, COLORS.max, []);
  limit(s.suggested, COLORS.suggested, [4, 3]);
  if ((s.min ?? 0) > 0) limit(s.min, COLORS.min, [2, 3]);

  // Today.
  ctx.strokeStyle = COLORS.today;
  ctx.setLineDash([3, 3]);
  ctx.beginPath();
  ctx.moveTo(x(s.today), TOP);
  ctx.lineTo(x(s.today), TOP + h);
  ctx.stroke();

  // The level: recorded part solid, projected part dashed.
  const line = (from: number, to: number, color: string, dash: number[]) => {
    if (to <= from) return;
    ctx.strokeStyle = color;
    ctx.lineWidth = 2;
    ctx.setLineDash(dash);
    ctx.beginPath();
    for (let i = from; i <= to; i++) (i === from ? ctx.moveTo : ctx.lineTo).call(ctx, x(i), y(s.values[i]));
    ctx.stroke();
  };
  line(0, Math.min(s.today, n - 1), COLORS.level, []);
  line(s.today, n - 1, COLORS.projected, [5, 4]);
  ctx.setLineDash([]);

  // Readings: filled points with a white ring, apart from the line.
  for (const p of s.points) {
    ctx.fillStyle = COLORS.reading;
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.arc(x(p.day), y(p.value), 4.5, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
  }

  // Labels.
  ctx.fillStyle = COLORS.label;
  ctx.font = '10px sans-serif';
  ctx.fillText('0', 4, y(0) + 3);
  if (s.max !== undefined) ctx.fillText(shortestDecimal(s.max), 4, y(s.max) + 3);
  ctx.fillText(`-${s.today}天`, LEFT, ch - 4);
  ctx.fillText('今天', x(s.today) - 10, ch - 4);
  ctx.fillText(`+${n - 1 - s.today}天`, LEFT + w - 30, ch - 4);
}
