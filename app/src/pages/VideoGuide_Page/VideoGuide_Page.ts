// Guide videos in two groups, played full screen inside this screen: the player is a state of the
// screen, and the back key closes it before it leaves the screen.
import type { PageContext } from '@/shell/page';
import { readGuideList } from '../guides/readGuideList';
import { mediaUrl, withStamp } from '../guides/media';
import { groupVideos, toVideoItem, type VideoGroup, type VideoItem } from './videos';

export const LOGO = '/static/LOGO-1.png';

export class VideoGuide_Page {
  videoList: VideoItem[] = [];
  videoGroups: VideoGroup[] = groupVideos([]);
  showVideoPlayer = false;
  currentVideo: VideoItem | undefined = undefined;
  currentVideoUrl = '';
  loading = false;

  constructor(readonly ctx: PageContext) {}

  onLoad(): Promise<void> {
    return this.loadVideos();
  }

  /** Back online: a list that could not be read is read now. */
  onOnline(): Promise<void> | undefined {
    return this.videoList.length || this.loading ? undefined : this.loadVideos();
  }

  async loadVideos(): Promise<void> {
    this.loading = true;
    try {
      const { cloud, platform } = this.ctx;
      const query = cloud.tables.from('80_ProductVideoList').order('group', 'asc').order('groupsort', 'asc').stamp(platform.clock.now());
      const rows = await readGuideList(cloud, query);
      if (rows.length === 0) return;
      this.videoList = rows.map(toVideoItem);
      this.videoGroups = groupVideos(this.videoList);
    } finally {
      this.loading = false;
    }
  }

  /** A cover as drawn now: the gateway's address with a fresh time stamp; '' for none. */
  coverOf(item: VideoItem): string {
    return item.cover_url ? withStamp(mediaUrl(item.cover_url, this.ctx.cloud.getGatewayBaseUrl()), this.ctx.platform.clock.now()) : '';
  }

  playVideo(item: VideoItem): void {
    if (!item.video_url) {
      this.ctx.platform.ui.showToast({ title: '视频链接未配置', icon: 'none' });
      return;
    }
    this.currentVideo = item;
    this.currentVideoUrl = mediaUrl(item.video_url, this.ctx.cloud.getGatewayBaseUrl());
    this.showVideoPlayer = true;
  }

  /** The poster: the item's cover as it stands. */
  get posterUrl(): string {
    return this.currentVideo?.cover_url ? mediaUrl(this.currentVideo.cover_url, this.ctx.cloud.getGatewayBaseUrl()) : '';
  }

  closePlayer(): void {
    this.showVideoPlayer = false;
    this.currentVideo = undefined;
    this.currentVideoUrl = '';
  }

  onVideoError(): void {
    this.ctx.platform.ui.showToast({ title: '视频播放失败', icon: 'none' });
  }
}
