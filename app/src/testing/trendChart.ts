// The recording surface of the trend chart's tests: the light meter's recorder with the two calls
// the trend chart adds.
import { RecordingCanvas } from './recordingCanvas';
import type { TrendSurface } from '@/pages/NutrientTrend_Page/chart';

export class RecordingTrendCanvas extends RecordingCanvas implements TrendSurface {
  fillRect(x: number, y: number, w: number, h: number) {
    this.calls.push(['fillRect', x, y, w, h]);
  }
  setLineDash(segments: number[]) {
    this.calls.push(['setLineDash', segments]);
  }
  arc(x: number, y: number, r: number, start: number, end: number) {
    this.calls.push(['arc', x, y, r, start, end]);
  }
}
