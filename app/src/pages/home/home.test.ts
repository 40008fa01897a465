import { describe, expect, it, vi } from 'vitest';
import { adPath } from './home';
import { atEnd, initialMainTabs, mainTitle, refreshTab, shareCard, showTab, type MainTabId } from './mainTabs';

describe('main tabs', () => {
  it.each([
    ['tab_home', '主页'],
    ['tab_discovery', '发现'],
    ['tab_bbs', '话题'],
    ['tab_profile', '我'],
    ['tab_nothing', '主页'],
  ])('tab %s is titled %s', (tab, title) => expect(mainTitle(tab)).toBe(title));

  it('creates the discovery map on its first showing and keeps it; asks the community to load once', () => {
    const state = initialMainTabs();
    const community = { tryload: vi.fn() };
    const shows: MainTabId[] = ['tab_bbs', 'tab_home', 'tab_bbs', 'tab_discovery', 'tab_profile', 'tab_bbs'];
    const seen = shows.map((tab) => {
      showTab(state, tab, community);
      return { ...state };
    });
    expect(community.tryload).toHaveBeenCalledTimes(1);
    expect(seen.map((s) => s.showDiscovery)).toEqual([false, false, false, true, true, true]);
    expect(seen.map((s) => s.tab)).toEqual(shows);
    expect(state.bbsLoaded).toBe(true);
  });

  it('ends the indicator before the tab refreshes, and leaves a tab without the operation alone', () => {
    const order: string[] = [];
    const done = () => order.push('done');
    refreshTab({ onRefresh: () => order.push('refresh') }, undefined, done);
    refreshTab({}, undefined, done);
    refreshTab(undefined, undefined, done);
    expect(order).toEqual(['done', 'refresh', 'done', 'done']);
  });

  it.each([
    [{ scrollTop: 0, clientHeight: 500, scrollHeight: 2000 }, false],
    [{ scrollTop: 1460, clientHeight: 500, scrollHeight: 2000 }, true],
    [{ scrollTop: 0, clientHeight: 500, scrollHeight: 300 }, true],
  ])('a scroller %o is at its end: %s', (el, end) => expect(atEnd(el)).toBe(end));

  it.each([
    ['https://api.example.cn/', 'http://ignored', 'https://api.example.cn'],
    ['', 'http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
  ])('the share card with baseUrl %j on %s points at the WeChat entry and the icon', (baseUrl, origin, base) => {
    expect(shareCard(baseUrl, origin)).toEqual({
      title: 'Velumo',
      desc: '一款集报名、考试、陪练、上路多功能的一站式服务平台',
      link: `${base}/api/wechat/door/cb/index.html`,
      imgUrl: `${base}/assert/logo.png`,
    });
  });

  it('a slide opens the sign-up page of its place, counted from 1', () => {
    expect([0, 1, 2].map(adPath)).toEqual(['/ad/1', '/ad/2', '/ad/3']);
  });
});
