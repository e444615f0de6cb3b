import { describe, expect, it } from 'vitest';
import { makeTestContext } from '@/testing/context';
import { RecordingCanvas } from '@/testing/recordingCanvas';
import { LuxTest_Page } from './LuxTest_Page';

async function open(available = true) {
  const ctx = makeTestContext();
  ctx.platform.lightSensor.available = available;
  const page = new LuxTest_Page(ctx);
  const canvas = new RecordingCanvas();
  page.attachCanvas(canvas, { width: 360, height: 130 });
  page.onReady();
  return { ctx, page, canvas, sensor: ctx.platform.lightSensor, clock: ctx.platform.clock, ui: ctx.platform.ui };
}

describe('LuxTest_Page', () => {
  it('shows dashes, no samples and the waiting badge before any reading, with the measured canvas', async () => {
    const { page, canvas } = await open();
    expect([page.lux, page.maxLux, page.minText, page.avgLux, page.list.length]).toEqual(['--', '--', '--', '--', 0]);
    expect([page.statusText, page.statusColor, page.currentRangeIndex, page.nativeReady]).toEqual(['等待数据', '#666', -1, true]);
    expect([page.cw, page.ch]).toEqual([360, 130]);
    expect(canvas.named('fillText')[0].slice(1, 3)).toEqual(['1000', 318]);
  });

  it('without a light sensor stays not ready and start only says so', async () => {
    const { page, ui, sensor, clock } = await open(false);
    expect(page.nativeReady).toBe(false);
    await page.startNativeSensor();
    expect(ui.toasts.map((t) => t.title)).toEqual(['传感器未就绪']);
    expect([sensor.running, page.running, clock.pending]).toEqual([false, false, 0]);
    page.onUnload();
    expect(ui.toasts).toHaveLength(1);
  });

  it('keeps max, min and average of the readings and repeats the last one every 100 ms', async () => {
    const { page, ui, sensor, clock, canvas } = await open();
    await page.startNativeSensor();
    expect(ui.lastToast).toMatchObject({ title: '开始检测', icon: 'success' });
    sensor.emit(1001);
    sensor.emit(2999.96);
    sensor.emit(400);
    expect([page.lux, page.maxLux, page.minText, page.list]).toEqual(['400.0', '3000.0', '400', [1001, 2999.96, 400]]);
    await clock.advance(200);
    expect(page.list).toEqual([1001, 2999.96, 400, 400, 400]);
    expect(page.avgLux).toBe(((1001 + 2999.96 + 1200) / 5).toFixed(1));
    expect(canvas.named('fillText').slice(-5)[0][1]).toBe('3000');

    // 20 s without a new reading: the list is full of the last reading
    await clock.advance(20000);
    expect(page.list).toHaveLength(200);
    expect(new Set(page.list)).toEqual(new Set([400]));
    expect(page.maxLux).toBe('3000.0');
  });

  it('a reading of 2999.96 highlights the second row; exactly 15000 the last', async () => {
    const { page, sensor } = await open();
    await page.startNativeSensor();
    sensor.emit(2999.96);
    expect([page.lux, page.statusText, page.currentRangeIndex]).toEqual(['3000.0', '绿色水草大部分没毛病', 1]);
    sensor.emit(15000);
    expect([page.statusText, page.currentRangeIndex]).toEqual(['干哈！你想照死我啊！', 7]);
  });

  it('a reset while running empties the statistics and the chart grows with zeros', async () => {
    const { page, ui, sensor, clock } = await open();
    await page.startNativeSensor();
    sensor.emit(5000);
    page.reset();
    expect(ui.lastToast?.title).toBe('数据已重置');
    expect([page.lux, page.maxLux, page.minText, page.avgLux, page.list, page.running]).toEqual(['--', '--', '--', '--', [], true]);
    await clock.advance(300);
    expect(page.list).toEqual([0, 0, 0]);
    expect(page.avgLux).toBe('--');
    sensor.emit(80);
    expect([page.maxLux, page.minText]).toEqual(['80.0', '80']);
    // The zeros from before the reading are no light: the average leaves them out.
    await clock.advance(100);
    expect(page.list).toEqual([0, 0, 0, 80, 80]);
    expect(page.avgLux).toBe('80.0');
  });

  it('leaves the zeros from before the first reading out of the average, also as they scroll off the list', async () => {
    const { page, sensor, clock } = await open();
    await page.startNativeSensor();
    await clock.advance(300);
    sensor.emit(2999.96);
    expect([page.list, page.minText, page.avgLux]).toEqual([[0, 0, 0, 2999.96], '2999.96', '3000.0']);
    sensor.emit(1000);
    expect(page.avgLux).toBe(((2999.96 + 1000) / 2).toFixed(1));
    // 200 samples later the zeros are gone from the list and the mean is over the list again.
    await clock.advance(19900);
    expect(page.list).toHaveLength(200);
    expect(page.list).not.toContain(0);
    expect(page.avgLux).toBe('1000.0');
  });

  it('stops on leaving: timer ended, listener gone, "已停止"; a second start while running does nothing', async () => {
    const { page, ui, sensor, clock } = await open();
    await page.startNativeSensor();
    await page.startNativeSensor();
    expect(clock.pending).toBe(1);
    page.onUnload();
    expect([sensor.running, page.running, clock.pending, ui.lastToast?.title]).toEqual([false, false, 0, '已停止']);
    sensor.emit(10);
    expect(page.list).toEqual([]);
  });

  it('a refused start says "启动失败" and stays stopped', async () => {
    const { page, ui, sensor, clock } = await open();
    sensor.start = async () => false;
    await page.startNativeSensor();
    expect([ui.lastToast?.title, page.running, clock.pending]).toEqual(['启动失败', false, 0]);
  });

  it('ignores a reading without a number', async () => {
    const { page, sensor } = await open();
    await page.startNativeSensor();
    sensor.emit(Number.NaN);
    expect([page.lux, page.list]).toEqual(['--', []]);
  });
});
