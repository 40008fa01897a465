import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { itemMarker, pageTabs, sectionHeading } from './content';
import { join } from './content/join';
import { EXPECTED_GUIDES, GUIDE_TABS } from './guides.expected';
import { GUIDE_PAGES } from './pages';
import { routePictures } from './luxian';
import {
  createVedioPlayer,
  isTxvedioInited,
  loadPlayerScript,
  resetPlayerScript,
  TXVEDIO_CONTAINER,
  type Tvp,
} from './txvedio';
import { sandboxPlayerScript } from './media.test-support';

const sandboxPlayer = sandboxPlayerScript();

describe('guide content', () => {
  it.each(Object.entries(GUIDE_PAGES))('%s has the sections, counts and markers of its page', (pagePath, page) => {
    const { title, tabs: expected } = EXPECTED_GUIDES[pagePath] ?? { title: '', tabs: [] };
    expect(page.title).toBe(title);
    const tabs = pageTabs(page);
    if (expected.length > 1) expect(tabs.map((t) => t.title)).toEqual(GUIDE_TABS);
    expect(tabs).toHaveLength(expected.length);
    tabs.forEach((tab, t) => {
      const want = expected[t] ?? [];
      expect(tab.sections.map((s) => [sectionHeading(s), s.items.length])).toEqual(want.map(([h, n]) => [h, n]));
      tab.sections.forEach((s, k) => {
        const labels = want[k]?.[2];
        const markers = s.items.map(itemMarker);
        expect(markers).toEqual(labels ?? s.items.map((_, i) => String(i + 1)));
        for (const item of s.items)
          expect((typeof item === 'string' ? item : item.text).trim().length).toBeGreaterThan(1);
      });
    });
  });

  it('every page of the table has its content data', () => {
    expect(Object.keys(GUIDE_PAGES).sort()).toEqual(Object.keys(EXPECTED_GUIDES).sort());
  });

  it('the join page has its picture, name, invitation and one slogan each for learners, coaches and schools', () => {
    expect(join.name).toBe('Velumo');
    expect(join.invitation).toMatch(/公平、健康的驾考环境/);
    expect(join.slogans.map((s) => s.split('：')[0])).toEqual(['学员', '教练', '驾校']);
  });
});

describe('video player', () => {
  beforeAll(() => {
    document.body.innerHTML = `<div id="${TXVEDIO_CONTAINER}"></div>`;
  });
  afterEach(() => {
    resetPlayerScript();
    delete window.tvp;
  });

  /** The sandbox player script, run in this window as the page would run the service's script. */
  function runPlayerScript(): Tvp {
    new Function(sandboxPlayer)();
    if (!window.tvp) throw new Error('the player script placed no tvp');
    return window.tvp;
  }
  const sandboxState = () =>
    (window as unknown as { __sandbox: { video: { played: string[]; players: number } } }).__sandbox.video;

  /** A document whose head only collects the scripts added to it (this test window loads none). */
  function collectingDocument() {
    const added: HTMLScriptElement[] = [];
    const doc = {
      createElement: (tag: string) => document.createElement(tag),
      head: { appendChild: (s: HTMLScriptElement) => added.push(s) },
    };
    return { doc: doc as unknown as Document, added };
  }

  it('requests the script once per run, for every widget, and answers all when it arrives', async () => {
    const { doc, added } = collectingDocument();
    expect(isTxvedioInited()).toBe(false);
    const first = loadPlayerScript('/sandbox/video.js', doc);
    const second = loadPlayerScript('/sandbox/video.js', doc);
    expect(isTxvedioInited()).toBe(true);
    expect(added).toHaveLength(1);
    expect(added[0]?.async).toBe(true);
    expect(added[0]?.getAttribute('src')).toBe('/sandbox/video.js');
    added[0]?.dispatchEvent(new Event('load'));
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    await loadPlayerScript('/sandbox/video.js', doc);
    expect(added).toHaveLength(1);
  });

  it('a failed load is tried again by the next widget', async () => {
    const { doc, added } = collectingDocument();
    const first = loadPlayerScript('/x.js', doc);
    added[0]?.dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow(/did not load/);
    expect(isTxvedioInited()).toBe(false);
    void loadPlayerScript('/x.js', doc);
    expect(added).toHaveLength(2);
  });

  it('keeps only the latest request made before the script is there, and plays it once ready', () => {
    const player = createVedioPlayer({ width: 375, height: 170, autoplay: true });
    player.play('k0511o6y9od');
    player.play('d0511g899am');
    expect(player.vidWaiting).toBe('d0511g899am');
    runPlayerScript();
    player.init();
    expect(player.vidWaiting).toBeUndefined();
    expect(sandboxState().played).toEqual(['d0511g899am']);
    expect(document.querySelector('[data-sandbox-video-title]')?.textContent).toBe('新捷达—侧方停车');
  });

  it('creates the player once in the container, then tells it to play other videos', () => {
    runPlayerScript();
    const player = createVedioPlayer({ width: 375, height: 170, autoplay: true });
    player.play('w0512wfvwef');
    player.play('e05136kplct');
    player.init();
    expect(sandboxState().players).toBe(1);
    expect(sandboxState().played).toEqual(['w0512wfvwef', 'e05136kplct']);
    expect(document.getElementById(TXVEDIO_CONTAINER)?.querySelectorAll('video')).toHaveLength(1);
    expect(document.querySelector('[data-sandbox-video-title]')?.textContent).toBe('路口右转二');
  });

  it('the sandbox player refuses what the real one refuses', () => {
    const tvp = runPlayerScript();
    const video = new tvp.VideoInfo();
    expect(() => video.setVid('not an id')).toThrow(TypeError);
    const player = new tvp.Player();
    expect(() => player.play(video)).toThrow(/create the player first/);
    expect(() => player.create({ width: 375, height: 170, video, modId: TXVEDIO_CONTAINER, autoplay: true })).toThrow(
      /no id/,
    );
    video.setVid('k0511o6y9od');
    expect(() => player.create({ width: 375, height: 170, video, modId: 'nowhere', autoplay: true })).toThrow(
      /no element/,
    );
    player.create({ width: 375, height: 170, video, modId: TXVEDIO_CONTAINER, autoplay: true });
    expect(() => player.create({ width: 375, height: 170, video, modId: TXVEDIO_CONTAINER, autoplay: true })).toThrow(
      /already/,
    );
  });

  it('the route pictures are all eighteen in table order', () => {
    expect(routePictures()[4]).toBe('lx/3/利民2号线.jpg');
    expect(routePictures()).toHaveLength(18);
  });
});
