// Version comparison of the update check: dotted pieces compared as numbers, place by place over the
// longer of the two, a missing or non-numeric piece counting as 0.

function pieces(v: string): number[] {
  return String(v)
    .split('.')
    .map((p) => {
      const n = Number(p);
      return p.trim() !== '' && Number.isFinite(n) ? n : 0;
    });
}

/** 1 when `a` is newer than `b`, -1 when older, 0 when equal. */
export function compareVersions(a: string, b: string): number {
  const x = pieces(a);
  const y = pieces(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}
