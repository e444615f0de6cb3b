// A 2D drawing surface that records every call and property write, for tests of drawing code.
import type { ChartSurface } from '@/pages/charts/surface';

export type CanvasCall = [name: string, ...args: unknown[]];

export class RecordingCanvas implements ChartSurface {
  readonly calls: CanvasCall[] = [];
  private state: Record<string, unknown> = { strokeStyle: '#000000', fillStyle: '#000000', lineWidth: 1, font: '10px sans-serif' };

  get strokeStyle() {
    return this.state.strokeStyle as string;
  }
  set strokeStyle(v) {
    this.set('strokeStyle', v);
  }
  get fillStyle() {
    return this.state.fillStyle as string;
  }
  set fillStyle(v) {
    this.set('fillStyle', v);
  }
  get lineWidth() {
    return this.state.lineWidth as number;
  }
  set lineWidth(v) {
    this.set('lineWidth', v);
  }
  get font() {
    return this.state.font as string;
  }
  set font(v) {
    this.set('font', v);
  }
  private set(name: string, v: unknown) {
    this.state[name] = v;
    this.calls.push([`${name}=`, v]);
  }

  clearRect(x: number, y: number, w: number, h: number) {
    this.calls.push(['clearRect', x, y, w, h]);
  }
  beginPath() {
    this.calls.push(['beginPath']);
  }
  moveTo(x: number, y: number) {
    this.calls.push(['moveTo', x, y]);
  }
  lineTo(x: number, y: number) {
    this.calls.push(['lineTo', x, y]);
  }
  closePath() {
    this.calls.push(['closePath']);
  }
  stroke() {
    this.calls.push(['stroke', this.state.strokeStyle, this.state.lineWidth]);
  }
  fill() {
    this.calls.push(['fill', this.state.fillStyle]);
  }
  fillText(text: string, x: number, y: number) {
    this.calls.push(['fillText', text, x, y, this.state.fillStyle, this.state.font]);
  }

  named(name: string): CanvasCall[] {
    return this.calls.filter((c) => c[0] === name);
  }
  clear(): void {
    this.calls.length = 0;
  }
}
