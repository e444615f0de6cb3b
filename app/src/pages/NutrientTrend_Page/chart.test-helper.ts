// The recording surface of the trend chart's tests: the light meter's recorder with the two calls
// the trend chart adds.
import { RecordingCanvas } from '@/testing/recording-canvas';
import type { TrendSurface } from './chart';

export class RecordingTrendCanvas extends RecordingCanvas implements TrendSurface {
  fillRect(x: number, y: number, w: number, h: number) {
    this.calls.push(['fillRect', x, y, w, h]);
  }
  setLineDash(segments: number[]) {
    this.calls.push(['setLineDash', segments]);
  }
}
