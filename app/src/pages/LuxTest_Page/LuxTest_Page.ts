// The light meter: ambient-light readings from the platform's sensor, the latest value with its
// verdict, maximum, minimum and average, a live chart redrawn on every reading and every 100 ms tick
// (the tick repeats the last reading), and the reference table with the current range highlighted.
// The average is the mean of the sample list the chart and the sample count show, less the zeros the
// timer adds before the first reading (since the start or the last reset): those are no light.
import type { PageContext } from '@/shell/page';
import { appLog } from '@/shell/log';
import type { ChartSurface } from '@/pages/charts/surface';
import { drawChart, drawGrid } from './chart';
import {
  averageText,
  DEFAULT_CANVAS,
  luxText,
  pushSample,
  rangeIndexOf,
  referenceData,
  SAMPLE_INTERVAL_MS,
  statusOf,
} from './lux';

const HERE = 'pages/LuxTest_Page/LuxTest_Page.ts';

export class LuxTest_Page {
  lux = '--';
  lastLux = 0;
  list: number[] = [];
  maxLux = '--';
  minLux: number | undefined = undefined;
  running = false;
  nativeReady = false;
  cw: number = DEFAULT_CANVAS.width;
  ch: number = DEFAULT_CANVAS.height;
  readonly referenceData = referenceData;
  /** How many samples at the head of `list` are the timer's zeros from before the first reading. */
  private placeholders = 0;
  /** A reading arrived since the page opened or the last reset. */
  private measured = false;
  private canvas: ChartSurface | undefined = undefined;
  private timer: number | undefined = undefined;

  constructor(readonly ctx: PageContext) {}

  get statusText(): string {
    return statusOf(this.lux).text;
  }
  get statusColor(): string {
    return statusOf(this.lux).color;
  }
  get avgLux(): string {
    return averageText(this.list.slice(this.placeholders));
  }
  get minText(): string {
    return this.minLux === undefined ? '--' : String(this.minLux);
  }
  get currentRangeIndex(): number {
    return rangeIndexOf(this.lux);
  }

  /** The view hands over its canvas once measured; the grid (or the chart so far) is drawn on it. */
  attachCanvas(canvas: ChartSurface, size: { width: number; height: number }): void {
    this.canvas = canvas;
    if (size.width > 0 && size.height > 0) {
      this.cw = size.width;
      this.ch = size.height;
    }
    this.redraw();
  }

  onReady(): void {
    this.initNativeSensor();
  }

  onUnload(): void {
    this.stopNativeSensor();
  }

  initNativeSensor(): void {
    try {
      if (!this.ctx.platform.lightSensor.isAvailable()) {
        appLog('log', HERE, '❌ 获取光线传感器失败，手机可能不支持');
        return;
      }
      this.nativeReady = true;
    } catch (e) {
      appLog('error', HERE, '传感器初始化失败', e);
      this.ctx.platform.ui.showToast({ title: '传感器初始化失败', icon: 'none' });
    }
  }

  async startNativeSensor(): Promise<void> {
    const { ui, lightSensor, clock } = this.ctx.platform;
    if (!this.nativeReady) {
      ui.showToast({ title: '传感器未就绪', icon: 'none' });
      return;
    }
    if (this.running) return;
    try {
      // Marked running while the start is pending, so a second tap does not start twice.
      this.running = true;
      const ok = await lightSensor.start((n) => this.onSensorChanged(n));
      if (!ok) {
        this.running = false;
        ui.showToast({ title: '启动失败', icon: 'none' });
        return;
      }
      if (!this.running) {
        // stopped (or left) while the sensor was starting
        lightSensor.stop();
        return;
      }
      this.timer = clock.setInterval(() => this.onTick(), SAMPLE_INTERVAL_MS);
      ui.showToast({ title: '开始检测', icon: 'success' });
    } catch (e) {
      this.running = false;
      appLog('error', HERE, '启动传感器出错', e);
    }
  }

  stopNativeSensor(): void {
    if (this.timer !== undefined) this.ctx.platform.clock.clearInterval(this.timer);
    this.timer = undefined;
    if (!this.nativeReady) return;
    try {
      this.ctx.platform.lightSensor.stop();
    } catch (e) {
      appLog('error', HERE, '停止传感器出错', e);
    }
    this.running = false;
    this.ctx.platform.ui.showToast({ title: '已停止', icon: 'none' });
  }

  onSensorChanged(n: number): void {
    try {
      if (typeof n !== 'number' || !Number.isFinite(n)) {
        appLog('log', HERE, '传感器事件没有数值', n);
        return;
      }
      this.lastLux = n;
      this.lux = luxText(n);
      this.measured = true;
      this.addSample(n);
      if (this.maxLux === '--' || n > Number(this.maxLux)) this.maxLux = luxText(n);
      if (this.minLux === undefined || n < this.minLux) this.minLux = n;
      this.redraw();
    } catch (e) {
      appLog('error', HERE, '处理照度读数出错', e);
    }
  }

  private onTick(): void {
    if (!this.running) return;
    this.addSample(this.lastLux);
    if (!this.measured) this.placeholders = Math.min(this.list.length, this.placeholders + 1);
    this.redraw();
  }

  /** Appends a sample; a placeholder that falls off the list's head is no longer counted. */
  private addSample(n: number): void {
    const before = this.list.length;
    pushSample(this.list, n);
    const dropped = before + 1 - this.list.length;
    this.placeholders = Math.max(0, this.placeholders - dropped);
  }

  reset(): void {
    this.list = [];
    this.maxLux = '--';
    this.minLux = undefined;
    this.lux = '--';
    this.lastLux = 0;
    this.placeholders = 0;
    this.measured = false;
    this.redraw();
    this.ctx.platform.ui.showToast({ title: '数据已重置', icon: 'none' });
  }

  private redraw(): void {
    const c = this.canvas;
    if (!c) return;
    if (this.list.length) drawChart(c, this.list, this.cw, this.ch);
    else {
      c.clearRect(0, 0, this.cw, this.ch);
      drawGrid(c, this.list, this.cw, this.ch);
    }
  }
}
