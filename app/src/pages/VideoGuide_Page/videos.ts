// Guide videos: rows of 80_ProductVideoList with their defaults, and the two fixed groups, each
// sorted by groupsort (stable, so ties keep the order received).
import { idOf, textOf, wholeOrOne } from '../guides/media';

export interface VideoItem {
  id: number;
  title: string;
  SortDisp: string;
  cover_url: string;
  video_url: string;
  group: number;
  groupsort: number;
}

export interface VideoGroup {
  group: number;
  title: string;
  videos: VideoItem[];
}

export const VIDEO_GROUPS: ReadonlyArray<{ group: number; title: string }> = [
  { group: 1, title: '产品使用视频' },
  { group: 2, title: '水草养殖技巧' },
];

export function toVideoItem(row: Record<string, unknown>): VideoItem {
  return {
    id: idOf(row.id),
    title: textOf(row.title),
    SortDisp: textOf(row.SortDisp),
    cover_url: textOf(row.cover_url),
    video_url: textOf(row.video_url),
    group: wholeOrOne(row.group),
    groupsort: wholeOrOne(row.groupsort),
  };
}

export function groupVideos(items: readonly VideoItem[]): VideoGroup[] {
  return VIDEO_GROUPS.map((g) => ({
    ...g,
    // Array.prototype.sort is stable.
    videos: items.filter((v) => v.group === g.group).sort((a, b) => a.groupsort - b.groupsort),
  }));
}
