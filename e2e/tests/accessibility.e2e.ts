import fs from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { HOSTS, type AppSession, type HostKind } from '../support/harness';
import { expectLoginScreen, loginTop, loginWithPassword, topPage, waitForStartup } from '../support/app';
import { DEMO, useAppServer } from '../support/fixture';
import { ROUTE_PATTERNS } from '../support/appRoutes';
import { signIn } from '../../server/test/helpers';

/**
 * Every page of the app, in both hosts, with its content loaded, passes axe-core without a serious or
 * critical violation, apart from the known exceptions below. The pages come from the app's route tables:
 * a new pattern fails here until it is given the path values it needs.
 */

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface KnownException {
  /** axe's rule id. */
  rule: string;
  /** The elements it may find, as a CSS selector (a finding inside one counts too). */
  selector: string;
  why: string;
}

/** Findings left as they are, each with its reason; every one must still be found somewhere, or it goes. */
const KNOWN_EXCEPTIONS: KnownException[] = [
  {
    rule: 'color-contrast',
    selector: '[data-sandbox]',
    why: "the sandbox's badge naming the stand-in host it plays (white on WeChat green or on orange): the sandbox draws it, not the app, and a deployment has none",
  },
  {
    rule: 'color-contrast',
    selector: '.tiku-option-right',
    why: 'the right colour #2da5ec of an option marked right (here in 背题模式) is the one the question screen is given, on white',
  },
];

/** The path values the routes need, taken from the demo data. */
interface Ids {
  coach: number;
  coachPrice: number;
  school: number;
  booking: number;
  post: { id: number; uid: number; nickname: string };
  exam: number;
}

/** A path for every pattern of the main view. */
const mainPaths = (ids: Ids): Record<string, string> => ({
  '/': '/',
  '/about': '/about',
  '/zitidaxiao': '/zitidaxiao',
  '/monitiku': '/monitiku',
  '/monikaoshi/:kemu': '/monikaoshi/1',
  '/zhuanxianglianxi_1': '/zhuanxianglianxi_1',
  '/zhuanxianglianxi_4': '/zhuanxianglianxi_4',
  // 背题模式, with the right answers marked.
  '/lianti/:kemu/:mode': '/lianti/1/4',
  '/lianti/:kemu/:mode/:catalog': '/lianti/1/1/标志',
  '/cuotiben/:kemu': '/cuotiben/4',
  '/boruoxiang/:kemu': '/boruoxiang/4',
  '/kaoshijilu/:kemu': '/kaoshijilu/4',
  '/kaoshijilu/:kemu/:id': `/kaoshijilu/4/${ids.exam}`,
  '/search/:role/:word': '/search/0/驾校',
  '/yuyuebaoming': '/yuyuebaoming',
  '/yuyuepeilian': '/yuyuepeilian',
  '/coach/:id/:role': `/coach/${ids.coach}/5`,
  '/school/:id': `/school/${ids.school}`,
  '/rates/:role/:rid': `/rates/1/${ids.coach}`,
  '/coachbaoming/:link': `/coachbaoming/${ids.coach}:5:${ids.coachPrice}`,
  '/coachbaomingok/:yueId': `/coachbaomingok/${ids.booking}`,
  '/yue/:id': `/yue/${ids.booking}`,
  '/rating/:role/:rid/:yueId': `/rating/1/${ids.coach}/${ids.booking}`,
  '/schoolbaoming/:id': `/schoolbaoming/${ids.school}`,
  '/ad/:index': '/ad/1',
  '/posts/:cid': '/posts/0',
  '/newpost/:mode/:cid': '/newpost/0/1',
  '/newpost/:mode/:cid/:id/:replyUid/:replyName': `/newpost/1/0/${ids.post.id}/${ids.post.uid}/${ids.post.nickname}`,
  '/photobrowser/:start': '/photobrowser/0',
  '/coupons': '/coupons',
  '/payments': '/payments',
  '/baomingxuzhi': '/baomingxuzhi',
  '/xuecheliucheng': '/xuecheliucheng',
  '/kaoshifeiyong': '/kaoshifeiyong',
  '/join': '/join',
  '/kemujiqiao/kemujiqiao': '/kemujiqiao/kemujiqiao',
  '/kemujiqiao/zhunbei_2': '/kemujiqiao/zhunbei_2',
  '/kemujiqiao/biaozhun_2': '/kemujiqiao/biaozhun_2',
  '/kemujiqiao/zhunbei_3': '/kemujiqiao/zhunbei_3',
  '/kemujiqiao/biaozhun_3': '/kemujiqiao/biaozhun_3',
  '/kemujiqiao/cheliangxuzhi_3': '/kemujiqiao/cheliangxuzhi_3',
  '/kemujiqiao/luxian_3': '/kemujiqiao/luxian_3',
});

/** Pages that have their content only when another page opens them: that page and what to tap on it. */
const OPENED_BY_TAP: Record<string, Partial<Record<HostKind, { from: string; tap: string }>>> = {
  // The shell's photo browser, given the route maps (in WeChat's browser its own previewer shows them).
  '/photobrowser/0': { native: { from: '/kemujiqiao/luxian_3', tap: '.guides-route' } },
};

/** The login screen's pages, each reached from the first by its link ('' for the first itself). */
const LOGIN_LINKS: Record<string, string> = {
  '/login/login': '',
  '/login/register': '注册新账号',
  '/login/resetpassword': '忘记密码',
};

interface Finding {
  rule: string;
  impact: string;
  help: string;
  /** The elements, as axe names them, with the start of their markup. */
  nodes: string[];
}

interface Checked {
  findings: Finding[];
  /** The known exceptions that matched a finding. */
  excused: number[];
}

/** Requests the page has under way, so a check runs on what the page shows once its data has come. */
function pendingRequests(page: Page): () => number {
  let pending = 0;
  page.on('request', () => (pending += 1));
  page.on('requestfinished', () => (pending -= 1));
  page.on('requestfailed', () => (pending -= 1));
  return () => pending;
}

/** Waits until no request is under way and nothing but endless spinners moves, three looks in a row. */
async function settled(page: Page, pending: () => number): Promise<void> {
  let quiet = 0;
  for (let i = 0; i < 200 && quiet < 3; i++) {
    await page.waitForTimeout(50);
    const moving = await page.evaluate(
      () => document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).length,
    );
    quiet = pending() === 0 && moving === 0 ? quiet + 1 : 0;
  }
}

/** axe-core over the whole document: its serious and critical findings less the known exceptions. */
async function check(page: Page): Promise<Checked> {
  // Evaluated, not added as a script tag: the web build's page rules refuse inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (known) => {
    const axe = (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe;
    const results = await axe.run();
    const excused = new Set<number>();
    const findings = results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => {
        const nodes = v.nodes.filter((n) => {
          // A target of one selector is an element of this document (not inside a frame or a shadow root).
          const el = n.target.length === 1 ? document.querySelector(String(n.target[0])) : null;
          const i = known.findIndex((k) => k.rule === v.id && el?.closest(k.selector));
          if (i >= 0) excused.add(i);
          return i < 0;
        });
        return {
          rule: v.id,
          impact: v.impact ?? '',
          help: v.help,
          nodes: nodes.map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 120)}`),
        };
      })
      .filter((f) => f.nodes.length > 0);
    return { findings, excused: [...excused] };
  }, KNOWN_EXCEPTIONS);
}

describe('accessibility', () => {
  const app = useAppServer();
  let ids: Ids;

  beforeAll(async () => {
    const k = app.server.deps.db.kysely;
    const demo = await k.selectFrom('users').select('id').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow();
    const coach = await k
      .selectFrom('coaches')
      .select(['id', 'price5'])
      .where('price5', 'is not', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const school = await k.selectFrom('schools').select('id').orderBy('id').executeTakeFirstOrThrow();
    const booking = await k
      .selectFrom('yues')
      .select('id')
      .where('user_id', '=', demo.id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const post = await k
      .selectFrom('posts')
      .innerJoin('users', 'users.id', 'posts.uid')
      .select(['posts.id', 'posts.uid', 'users.nickname'])
      .where('posts.uid', '!=', demo.id)
      .orderBy('posts.id')
      .executeTakeFirstOrThrow();
    // A handed-in mock exam with wrong answers: the history, its review and the mistakes book show it.
    const cookie = await signIn(app.server.app, DEMO.mobile, DEMO.password);
    const places = Array.from({ length: 50 }, (_, i) => i);
    const saved = await app.server.app.inject({
      method: 'POST',
      url: '/api/tiku/exams/save',
      headers: { cookie },
      payload: { kemu: 4, seconds: 900, places, answers: places.map(() => 'A') },
    });
    expect(saved.statusCode, saved.body).toBe(200);
    ids = {
      coach: coach.id,
      coachPrice: coach.price5 ?? 0,
      school: school.id,
      booking: booking.id,
      post,
      exam: saved.json<{ data: { id: number } }>().data.id,
    };
  });

  // The hosts at once, each in its own browser going page by page.
  it.concurrent.for(HOSTS)(
    'in the %s host no page has a serious or critical finding but the known exceptions, each still found',
    { timeout: 300_000 },
    async (host: HostKind, { expect }) => {
      const s: AppSession = await app.open(host);
      const pending = pendingRequests(s.page);
      const excused = new Set<number>();
      let found: Record<string, Finding[]> = {};
      /** Checks the page shown, keeping its findings under the name of what was checked. */
      async function checkShown(name: string): Promise<void> {
        await settled(s.page, pending);
        const checked = await check(s.page);
        for (const i of checked.excused) excused.add(i);
        if (checked.findings.length > 0) found = { ...found, [name]: checked.findings };
      }
      const topPath = () => topPage(s.page).getAttribute('data-path');

      expect(Object.keys(LOGIN_LINKS).sort()).toEqual([...ROUTE_PATTERNS.login].sort());
      for (const [path, link] of Object.entries(LOGIN_LINKS)) {
        await s.page.goto('about:blank');
        await s.launch();
        await expectLoginScreen(s.page);
        if (link) await loginTop(s.page).getByText(link).click();
        await expect.poll(() => loginTop(s.page).getAttribute('data-path')).toBe(path);
        await checkShown(path);
      }

      await s.page.goto('about:blank');
      await s.launch();
      await expectLoginScreen(s.page);
      await loginWithPassword(s.page, DEMO.mobile, DEMO.password);
      await expect.poll(topPath).toBe('/');
      // Each tab of the main tab page, as its tab bar offers them.
      const tabs = topPage(s.page).locator('.van-tabbar-item');
      const titles = await tabs.allTextContents();
      expect(titles.length).toBeGreaterThan(1);
      for (const [i, title] of titles.entries()) {
        await tabs.nth(i).click();
        await checkShown(`/ (${title.trim()})`);
      }

      const paths = mainPaths(ids);
      expect(Object.keys(paths).sort()).toEqual([...ROUTE_PATTERNS.main].sort());
      for (const path of Object.values(paths)) {
        if (path === '/') continue;
        const opener = OPENED_BY_TAP[path]?.[host];
        await s.page.goto('about:blank');
        await s.launch(`#${opener?.from ?? path}`);
        await waitForStartup(s.page);
        if (opener) {
          await expect.poll(topPath).toBe(opener.from);
          await topPage(s.page).locator(opener.tap).first().click();
        }
        await expect.poll(topPath).toBe(path);
        await checkShown(path);
      }

      expect(found).toEqual({});
      // An exception no page needs any more goes from the list.
      expect(KNOWN_EXCEPTIONS.filter((_, i) => !excused.has(i))).toEqual([]);
    },
  );
});
