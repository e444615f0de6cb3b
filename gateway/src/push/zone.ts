// Local dates and times of an IANA time zone, as the app's users live by them: a booking's
// "YYYY-MM-DD" and "HH:mm" read in the user's zone, and a moment written back as date and time.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

export function isTimeZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function partsAt(ms: number, zone: string): Parts {
  const out: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(ms))) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return out as unknown as Parts;
}

/** Offset of the zone from UTC at a moment, in ms (east positive). */
function offsetAt(ms: number, zone: string): number {
  const p = partsAt(ms, zone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - (ms - (ms % 1000 + 1000) % 1000);
}

/** Moments already worked out: every booking write reads all of the user's bookings again. */
const moments = new Map<string, number | undefined>();
const MOMENTS_MAX = 10_000;

/** The moment a local date ("YYYY-MM-DD", anything after a "T" ignored) and time ("HH:mm…") name in a zone. */
export function zonedMoment(date: string, time: string, zone: string): number | undefined {
  const key = `${zone}\u0000${date}\u0000${time}`;
  if (moments.has(key)) return moments.get(key);
  const ms = computeMoment(date, time, zone);
  if (moments.size >= MOMENTS_MAX) moments.clear();
  moments.set(key, ms);
  return ms;
}

function computeMoment(date: string, time: string, zone: string): number | undefined {
  const dm = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(String(date ?? '').trim());
  const tm = /^(\d{1,2}):(\d{2})/.exec(String(time ?? '').trim());
  if (!dm || !tm) return undefined;
  const [y, mo, d, h, mi] = [Number(dm[1]), Number(dm[2]), Number(dm[3]), Number(tm[1]), Number(tm[2])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return undefined;
  const wall = Date.UTC(y, mo - 1, d, h, mi, 0);
  // Two rounds settle the offset also next to a daylight-saving change.
  let ms = wall - offsetAt(wall, zone);
  ms = wall - offsetAt(ms, zone);
  return ms;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Date "YYYY-MM-DD" and time "HH:mm:ss" of a moment in a zone. */
export function zonedTexts(ms: number, zone: string): { date: string; time: string } {
  const p = partsAt(ms, zone);
  return { date: `${p.year}-${pad(p.month)}-${pad(p.day)}`, time: `${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}` };
}
