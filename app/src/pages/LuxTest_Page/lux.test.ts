import { describe, expect, it } from 'vitest';
import { RecordingCanvas } from '@/testing/recordingCanvas';
import { drawChart, drawGrid, FILL_COLOR, LINE_COLOR } from './chart';
import { averageText, luxText, MAX_SAMPLES, pushSample, rangeIndexOf, sampleY, scaleTop, statusOf, stepOf } from './lux';

describe('light meter figures', () => {
  it.each([
    [[], 1000],
    [[999, 1000], 1000],
    [[1001], 1500],
    [[200, 4999.5], 5000],
    [[5000.01], 5500],
  ])('scale top of %j is %i', (list, top) => {
    expect(scaleTop(list)).toBe(top);
  });

  it('places a sample between the bottom edge and 20 px below the top', () => {
    expect(sampleY(0, 1500, 160)).toBe(160);
    expect(sampleY(1500, 1500, 160)).toBe(20);
    expect(sampleY(750, 1500, 160)).toBe(90);
  });

  it('spreads the samples over the width', () => {
    expect(stepOf(1, 300)).toBe(300);
    expect(stepOf(2, 300)).toBe(300);
    expect(stepOf(201, 300)).toBe(1.5);
  });

  it.each([
    ['--', '等待数据', '#666', -1],
    [luxText(0), '玩儿呢，这么黑', '#4A148C', 0],
    [luxText(9.96), '你搁这儿测日光灯呢吧', '#2E7D32', 0],
    [luxText(2999.94), '这强度差点意思啊', '#689F38', 0],
    [luxText(2999.96), '绿色水草大部分没毛病', '#FBC02D', 1],
    [luxText(5999.9), '日本矮可以养了', '#FFA000', 2],
    [luxText(6000), '日本矮可以养了', '#FFA000', 3],
    [luxText(12999.9), '红草能红得通透了', '#E65100', 5],
    [luxText(14999.9), '这光你不爆藻吗？', '#D32F2F', 6],
    [luxText(15000), '干哈！你想照死我啊！', '#B71C1C', 7],
    [luxText(120000), '干哈！你想照死我啊！', '#B71C1C', 7],
  ])('shown value %s gives %s and reference row %i', (lux, text, color, row) => {
    expect(statusOf(lux)).toEqual({ text, color });
    expect(rangeIndexOf(lux)).toBe(row);
  });

  it('shows 2999.96 as 3000.0', () => {
    expect(luxText(2999.96)).toBe('3000.0');
  });

  it('keeps the newest 200 samples and averages them', () => {
    const list: number[] = [];
    for (let i = 1; i <= MAX_SAMPLES + 5; i++) pushSample(list, i);
    expect([list.length, list[0], list[MAX_SAMPLES - 1]]).toEqual([200, 6, 205]);
    expect(averageText(list)).toBe('105.5');
    expect(averageText([])).toBe('--');
  });
});

describe('light meter chart', () => {
  it('draws the grid lines and the five labels of the scale', () => {
    const c = new RecordingCanvas();
    drawGrid(c, [1001], 300, 160);
    const verticals = c.named('moveTo').filter(([, , y]) => y === 0);
    expect(verticals.map(([, x]) => x)).toEqual([0, 50, 100, 150, 200, 250, 300, 0]);
    expect(c.named('moveTo')).toHaveLength(7 + 5);
    expect(c.named('stroke')).toEqual([['stroke', '#2a2a4a', 1]]);
    expect(c.named('fillText').map(([, t, x, y, colour, font]) => [t, x, y, colour, font])).toEqual([
      ['1500', 258, 10, '#888', '9px sans-serif'],
      ['1125', 258, 50, '#888', '9px sans-serif'],
      ['750', 258, 90, '#888', '9px sans-serif'],
      ['375', 258, 130, '#888', '9px sans-serif'],
      ['0', 258, 170, '#888', '9px sans-serif'],
    ]);
  });

  it('strokes the line through the samples, then fills down to the bottom edge', () => {
    const c = new RecordingCanvas();
    drawChart(c, [0, 750, 1500], 300, 160);
    expect(c.calls[0]).toEqual(['clearRect', 0, 0, 300, 160]);
    const afterGrid = c.calls.slice(c.calls.findIndex((x) => x[0] === 'strokeStyle=' && x[1] === LINE_COLOR));
    expect(afterGrid).toEqual([
      ['strokeStyle=', LINE_COLOR],
      ['lineWidth=', 2],
      ['beginPath'],
      ['moveTo', 0, 160],
      ['lineTo', 150, 90],
      ['lineTo', 300, 20],
      ['stroke', LINE_COLOR, 2],
      ['lineTo', 300, 160],
      ['lineTo', 0, 160],
      ['closePath'],
      ['fillStyle=', FILL_COLOR],
      ['fill', FILL_COLOR],
    ]);
  });

  it('draws a single sample at the left edge and the fill back to it', () => {
    const c = new RecordingCanvas();
    drawChart(c, [500], 300, 160);
    const line = c.calls.slice(c.calls.findIndex((x) => x[1] === LINE_COLOR));
    expect(line.filter((x) => x[0] === 'moveTo' || x[0] === 'lineTo')).toEqual([
      ['moveTo', 0, 160 - (500 / 1000) * 140],
      ['lineTo', 0, 160],
      ['lineTo', 0, 160],
    ]);
  });
});
