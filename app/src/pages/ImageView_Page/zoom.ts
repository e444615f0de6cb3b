// Zoom rules of the picture viewer: a double tap (two taps under 300 ms apart) toggles between 1 and
// 2 (anything but exactly 1 goes back to 1), and a two-finger pinch scales from where it started,
// kept between 1 and 3. The picture grows from its top-left corner: its width is the window width
// times the scale.
export const DOUBLE_TAP_MS = 300;
export const MIN_SCALE = 1;
export const MAX_SCALE = 3;

export interface ZoomState {
  currentScale: number;
  lastClickTime: number;
  startDistance: number;
  initialScale: number;
}

export interface Point {
  x: number;
  y: number;
}

export function initialZoom(): ZoomState {
  return { currentScale: 1, lastClickTime: 0, startDistance: 0, initialScale: 1 };
}

/** A tap at `now`; every tap's time is kept, so three quick taps toggle twice. */
export function onTap(z: ZoomState, now: number): ZoomState {
  const double = z.lastClickTime !== 0 && now - z.lastClickTime < DOUBLE_TAP_MS;
  const currentScale = double ? (z.currentScale === 1 ? 2 : 1) : z.currentScale;
  return { ...z, currentScale, lastClickTime: now };
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Touch start: two fingers begin a pinch; anything else changes nothing. */
export function onPinchStart(z: ZoomState, touches: readonly Point[]): ZoomState {
  if (touches.length !== 2) return z;
  return { ...z, startDistance: distance(touches[0], touches[1]), initialScale: z.currentScale };
}

/** Touch move: with two fingers, the scale follows the change of their distance. */
export function onPinchMove(z: ZoomState, touches: readonly Point[]): ZoomState {
  if (touches.length !== 2 || z.startDistance <= 0) return z;
  const scale = z.initialScale * (distance(touches[0], touches[1]) / z.startDistance);
  return { ...z, currentScale: Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale)) };
}
