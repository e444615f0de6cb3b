// The heading of a screen about one stored tank ("{owner}的{n}号缸", its name, size and volume), read
// once here for the detail, booking and calculator screens. Each screen keeps what its own heading
// says differently: the owner's name when the profile has none, and whether an unnamed tank shows
// the tank tab's default name or nothing.
import type { Cloudbase } from '@/utils/cloudbase';
import { toNumber, toWholeNumber } from '@/dosing/numbers';
import { tankSizeText } from '@/dosing/tank';
import { nicknameOf } from '@/pages/calculator/profile';
import { defaultTankName } from './naming';

export interface TankHeading {
  title: string;
  name: string;
  /** "L×W×H cm", each missing size 0. */
  size: string;
  /** Litres as stored (0 when missing), not rounded: each screen rounds as it shows it. */
  volume: number;
  /** The substrate's id, undefined when the tank has none. */
  soil: number | undefined;
}

/** What a screen shows of its tank's heading, as the detail and booking screens' models hold it. */
export interface ShownHeading {
  tankTitle: string;
  tankName: string;
  tankSize: string;
  waterVolume: string | number;
  substrateName: string;
}

/** Puts a read heading's title and name on the screen and gives the heading back; a tank that
 *  could not be read is titled "查询失败" and gives nothing. */
export function showHeadingTitle(screen: Pick<ShownHeading, 'tankTitle' | 'tankName'>, r: HeadingResult): TankHeading | undefined {
  if (!r.ok) {
    screen.tankTitle = '查询失败';
    return undefined;
  }
  screen.tankTitle = r.heading.title;
  screen.tankName = r.heading.name;
  return r.heading;
}

export interface HeadingOptions {
  /** The owner's name in the title when the profile has no nickname. */
  ownerFallback: string;
  /** An unnamed tank: the tank tab's default name ("我的水草缸 #3") or an empty name. */
  unnamed: 'default' | 'empty';
}

export type HeadingResult = { ok: true; heading: TankHeading } | { ok: false; message: string };

/** The stored tank's heading; `ok: false` with the read's message when the tank cannot be read. */
export async function readTankHeading(
  cloud: Pick<Cloudbase, 'getTankInfo' | 'getLocalUserInfo'>,
  tankNo: number | string,
  opts: HeadingOptions,
): Promise<HeadingResult> {
  const r = await cloud.getTankInfo(tankNo);
  if (!r.success || !r.data) return { ok: false, message: r.message ?? '' };
  const row = r.data;
  // The row's number, or the asked one when the row's is not a number.
  const no = toWholeNumber(row.tankNo) || toWholeNumber(tankNo);
  const stored = typeof row.tankName === 'string' ? row.tankName : '';
  const soil = row.Soil === undefined || row.Soil === null || String(row.Soil) === '' ? undefined : toWholeNumber(row.Soil);
  return {
    ok: true,
    heading: {
      title: `${nicknameOf(cloud.getLocalUserInfo(), opts.ownerFallback)}的${no}号缸`,
      name: stored || (opts.unnamed === 'default' ? defaultTankName(no) : ''),
      size: tankSizeText(row.length, row.width, row.height),
      volume: toNumber(row.totalWaterVolume),
      soil,
    },
  };
}
