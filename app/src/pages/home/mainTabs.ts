/** The main tab page's tabs and what showing one of them does, apart from the page that draws them. */
import { WECHAT_DOOR_PATH } from '@/bridges/wechat';

export type MainTabId = 'tab_home' | 'tab_discovery' | 'tab_bbs' | 'tab_profile';

export const MAIN_TABS: readonly { id: MainTabId; title: string; icon: string }[] = [
  { id: 'tab_home', title: '主页', icon: 'wap-home-o' },
  { id: 'tab_discovery', title: '发现', icon: 'eye-o' },
  { id: 'tab_bbs', title: '话题', icon: 'chat-o' },
  { id: 'tab_profile', title: '我', icon: 'user-o' },
];

export const BBS_SUBTABS = [
  { name: 'tab_bbs_hot', title: '热门' },
  { name: 'tab_bbs_recent', title: '最新' },
  { name: 'tab_bbs_best', title: '精华' },
] as const;

/** The navigation bar's title for the tab shown. */
export function mainTitle(tab: string): string {
  return MAIN_TABS.find((t) => t.id === tab)?.title ?? '主页';
}

/** What a tab's page may offer its host; a tab without them is left alone. */
export interface TabPage {
  onRefresh?(event: unknown, done: () => void): void;
  onInfinite?(): void;
}

export interface MainTabsState {
  tab: MainTabId;
  showDiscovery: boolean;
  bbsLoaded: boolean;
}

export function initialMainTabs(): MainTabsState {
  return { tab: 'tab_home', showDiscovery: false, bbsLoaded: false };
}

/**
 * A tab was shown (tap or swipe): the discovery map is created on its first showing and kept; the
 * community is asked to load on its first showing only.
 */
export function showTab(state: MainTabsState, tab: MainTabId, community: { tryload(): void } | undefined): void {
  state.tab = tab;
  if (tab === 'tab_discovery') state.showDiscovery = true;
  if (tab === 'tab_bbs' && !state.bbsLoaded) {
    state.bbsLoaded = true;
    community?.tryload();
  }
}

/** Pull-to-refresh: the indicator ends at once, then the tab's page refreshes what it shows. */
export function refreshTab(page: TabPage | undefined, event: unknown, done: () => void): void {
  done();
  page?.onRefresh?.(event, done);
}

export function infiniteTab(page: TabPage | undefined): void {
  page?.onInfinite?.();
}

/** How near the bottom (px) a tab's scroller counts as reaching its end. */
export const INFINITE_DISTANCE = 50;

export function atEnd(el: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - INFINITE_DISTANCE;
}

export interface ShareCardText {
  title: string;
  desc: string;
  link: string;
  imgUrl: string;
}

/**
 * The share card. WeChat needs full addresses: the server's address in the native build's settings,
 * otherwise the page's own origin, which is the server inside WeChat's browser.
 */
export function shareCard(baseUrl: string, origin: string): ShareCardText {
  const base = (baseUrl || origin).replace(/\/+$/, '');
  return {
    title: 'Velumo',
    desc: '一款集报名、考试、陪练、上路多功能的一站式服务平台',
    link: `${base}${WECHAT_DOOR_PATH}`,
    imgUrl: `${base}/assert/logo.png`,
  };
}
