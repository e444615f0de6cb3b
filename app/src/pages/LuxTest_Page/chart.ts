// Draws the light meter's grid and sample chart onto any 2D surface: a pure function of the samples
// and the canvas size, so tests record the calls instead of looking at pixels.
import type { ChartSurface } from '@/pages/charts/surface';
import { sampleY, scaleTop, stepOf } from './lux';

export const GRID_COLOR = '#2a2a4a';
export const LABEL_COLOR = '#888';
export const LINE_COLOR = '#00ff9d';
export const FILL_COLOR = 'rgba(0,255,157,0.08)';

/** Six columns, four rows and the five axis labels of the scale. */
export function drawGrid(ctx: ChartSurface, list: readonly number[], cw: number, ch: number): void {
  ctx.strokeStyle = GRID_COLOR;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let k = 0; k <= 6; k++) {
    const x = (k * cw) / 6;
    ctx.moveTo(x, 0);
    ctx.lineTo(x, ch);
  }
  for (let k = 0; k <= 4; k++) {
    const y = (k * ch) / 4;
    ctx.moveTo(0, y);
    ctx.lineTo(cw, y);
  }
  ctx.stroke();
  const top = scaleTop(list);
  ctx.fillStyle = LABEL_COLOR;
  ctx.font = '9px sans-serif';
  for (let k = 0; k <= 4; k++) ctx.fillText(String(top - (top / 4) * k), cw - 42, (k * ch) / 4 + 10);
}

/** The whole chart: cleared, the grid, the line through the samples and the fill under it. */
export function drawChart(ctx: ChartSurface, list: readonly number[], cw: number, ch: number): void {
  ctx.clearRect(0, 0, cw, ch);
  drawGrid(ctx, list, cw, ch);
  if (list.length === 0) return;
  const top = scaleTop(list);
  const step = stepOf(list.length, cw);
  ctx.strokeStyle = LINE_COLOR;
  ctx.lineWidth = 2;
  ctx.beginPath();
  list.forEach((v, k) => (k === 0 ? ctx.moveTo(0, sampleY(v, top, ch)) : ctx.lineTo(k * step, sampleY(v, top, ch))));
  ctx.stroke();
  ctx.lineTo((list.length - 1) * step, ch);
  ctx.lineTo(0, ch);
  ctx.closePath();
  ctx.fillStyle = FILL_COLOR;
  ctx.fill();
}
