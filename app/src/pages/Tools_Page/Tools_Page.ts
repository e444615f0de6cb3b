// The tools tab: one card of six rows, each opening its tool's screen. Needs no sign-in, reads nothing.
import type { PageContext } from '@/shell/page';
import { appLog } from '@/shell/log';
import { pageAddress, type PageName } from '@/pageNames';

export interface ToolRecord {
  icon: string;
  name: string;
  desc: string;
  /** The screen the row opens. */
  page: PageName;
}

export const tools: readonly ToolRecord[] = [
  { icon: '👑', name: '大师级Tessovar(计算版)', desc: '仅临时计算功能，无记录无提醒', page: 'MasterCountFree_Page' },
  { icon: '☀️', name: '照度测试器', desc: '测试鱼缸环境光照强度(仅供参考)', page: 'LuxTest_Page' },
  { icon: '🎬', name: '视频教学', desc: '观看肥料使用教学视频', page: 'VideoGuide_Page' },
  { icon: '📖', name: '图文教程', desc: '查阅详细图文使用指南', page: 'ArticleGuide_Page' },
  { icon: '🌿', name: '水草品种大百科', desc: '水草品种图鉴与养护指南', page: 'AquaPlantWiki_Page' },
  { icon: '🧪', name: '功能测试', desc: '测试各项功能是否正常', page: 'FunTest_Page' },
];

export class Tools_Page {
  readonly tools = tools;

  constructor(readonly ctx: PageContext) {}

  /** Opens the tool named by its title. */
  openTool(name: string): void {
    const tool = tools.find((t) => t.name === name);
    if (!tool) return;
    this.ctx.platform.nav.navigateTo(pageAddress(tool.page)).catch((e) => appLog('error', 'pages/Tools_Page/Tools_Page.ts', '打开工具失败', tool.page, e));
  }
}
