// The tab bar's height and its five tabs, in bar order (each a screen with that tab position in the
// page table).

export const TAB_BAR = {
  /** px; the bar's look (24 px icons 3 px above 10 px texts, its colours) is in TabBar.vue. */
  height: 50,
  tabs: [
    { page: 'MyTank_Page', text: '我的鱼缸', icon: '/static/tabbar/tank.png', selectedIcon: '/static/tabbar/tank_active.png' },
    { page: 'BookingAll_Page', text: '全部提醒', icon: '/static/tabbar/video.png', selectedIcon: '/static/tabbar/video_active.png' },
    { page: 'ReminderRecord_Page', text: '提醒记录', icon: '/static/tabbar/article.png', selectedIcon: '/static/tabbar/article_active.png' },
    { page: 'Tools_Page', text: '实用工具', icon: '/static/tabbar/tool.png', selectedIcon: '/static/tabbar/tool_active.png' },
    { page: 'Mine_Page', text: '我的', icon: '/static/tabbar/mine.png', selectedIcon: '/static/tabbar/mine_active.png' },
  ],
} as const;
