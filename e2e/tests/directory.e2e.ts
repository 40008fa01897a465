/*
 * Drives the school and coach directory in a browser, once per host, and checks both what the
 * pages show and which API requests the app sent for it. A test opens a signed-in session at a
 * hash route, acts on the top page, then compares the paths picked out by `sent` with exact ones;
 * a list request ends in its cursor, so repeated and skipped loads both show up. Where the
 * expected value depends on the data, it is read from the server or its database rather than
 * written down here. Tests of one host share one `useAppServer` fixture, so what a test does to
 * the server reaches those after it.
 */
import { describe, expect, it } from 'vitest';
import { HOSTS } from '../support/harness';
import { expectMainPath, sent, topPage, waitForStartup } from '../support/app';
import { useAppServer } from '../support/fixture';
import { pullDown, scrollToEnd, scrollToTop, swipeLeft } from '../support/gestures';

describe.each(HOSTS)('directory in the %s host', (host) => {
  const app = useAppServer();
  // Asks the server directly through `inject`, not through the page, so these lookups add nothing
  // to the requests `sent` counts for a session.
  const coachRecord = async (id: number) =>
    (await app.server.app.inject({ method: 'GET', url: `/api/coach/info/id/${id}` })).json<{
      data: { info: Record<string, number | null> };
    }>().data.info;

  it('the sign-up entry page loads three lists at once; pulling on the second tab reloads only "人气"; the end of a list sends nothing more', async () => {
    const s = await app.signedIn(host, '#/yuyuebaoming');
    const top = topPage(s.page);
    // Ten rows from each of the three lists: the tabs not shown have their rows in the document
    // too, so the count spans all three.
    await expect.poll(() => top.locator('.directory-row').count()).toBe(30);
    for (const sort of ['rating', 'hot', 'price'])
      expect(sent(s, `/api/school/list/role/${sort}/word/undefined/index/`)).toEqual([
        `/api/school/list/role/${sort}/word/undefined/index/0`,
      ]);

    await top.getByRole('button', { name: '人气' }).click();
    // Wait until the panel shown is the "hot" one: a pull made while the tabs are still changing
    // could land on another list.
    await expect
      .poll(() =>
        top
          .locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) [data-sort]')
          .getAttribute('data-sort'),
      )
      .toBe('hot');
    await pullDown(s.page);
    // Two requests at cursor 0: the load on opening and the one from the pull. The other two lists
    // must stay at one each.
    await expect.poll(() => sent(s, '/role/hot/word/undefined/index/0').length).toBe(2);
    await expect.poll(() => top.locator('[data-sort=hot] .directory-row').count()).toBe(10);
    expect(sent(s, '/role/rating/').length).toBe(1);
    expect(sent(s, '/role/price/').length).toBe(1);
    expect(await top.locator('[data-sort=rating] .directory-row').count()).toBe(10);

    // The second tab to its end: 12 schools in two pages.
    await scrollToEnd(s.page);
    // The second page starts at cursor 10 and brings the last 2 rows, 10 + 2 = 12, after which the
    // list says it has ended.
    await top.locator('[data-sort=hot]').getByText('没有更多数据').waitFor();
    expect(sent(s, '/role/hot/word/undefined/index/10')).toHaveLength(1);
    expect(await top.locator('[data-sort=hot] .directory-row').count()).toBe(12);
    await scrollToTop(s.page);
    await scrollToEnd(s.page);
    // A pull afterwards reloads the list: whatever the scroll sent would have gone before it.
    await scrollToTop(s.page);
    await pullDown(s.page);
    await expect.poll(() => sent(s, '/role/hot/').length).toBe(4);
    // In order: the opening load, the first pull, the second page, the last pull. A request sent
    // by scrolling to the end of the finished list would stand between "10" and the final "0".
    expect(sent(s, '/role/hot/').map((p) => p.replace(/^.*\/index\//, ''))).toEqual(['0', '0', '10', '0']);
    expect(sent(s, '/role/rating/').length).toBe(1);
  });

  it('an empty search shows "没有数据"; a word with "/", "?", "#" and "%" reaches the server as one segment', async () => {
    const s = await app.signedIn(host, `#/search/0/${encodeURIComponent('没有这所驾校')}`);
    await topPage(s.page).getByText('搜索驾校').waitFor();
    await topPage(s.page).getByText('没有数据', { exact: true }).waitFor();
    expect(sent(s, '/api/school/list/')).toEqual([
      `/api/school/list/role/undefined/word/${encodeURIComponent('没有这所驾校')}/index/0`,
    ]);

    // Each of these characters would change the URL if left bare: a new segment, a query, a
    // fragment or a broken escape. Encoded once, the word is a%2Fb%3Fc%23d%25e, and the request
    // must carry exactly that.
    const word = 'a/b?c#d%e';
    await s.restart(`#/search/3/${encodeURIComponent(word)}`);
    await waitForStartup(s.page);
    await topPage(s.page).getByText('搜索科目三教练').waitFor();
    await topPage(s.page).getByText('没有数据', { exact: true }).waitFor();
    // The main tab page below loads its own coach lists, with no word.
    expect(sent(s, '/api/coach/list/').filter((p) => !p.includes('/word/undefined/'))).toEqual([
      `/api/coach/list/role/3/word/${encodeURIComponent(word)}/index/0`,
    ]);

    // A role the search page has no list for: the route is kept, but no list is drawn.
    await s.restart('#/search/7/x');
    await waitForStartup(s.page);
    await expectMainPath(s.page, '/search/7/x');
    expect(await topPage(s.page).locator('.directory-list').count()).toBe(0);
  });

  it('a coach opened from the subject-3 list shows price3 and passes it to the booking form; from road practice price5', async () => {
    const s = await app.signedIn(host, '#/yuyuepeilian');
    const top = topPage(s.page);
    await top.getByRole('button', { name: '科目三教练' }).click();
    const rows = top.locator('[data-role="3"] .directory-row');
    await expect.poll(() => rows.count()).toBe(10);
    // A coach who teaches both roles, at different prices.
    let id = 0;
    // Takes the first listed coach with both prices set and different. With equal prices the page
    // could read the wrong field and the test would still pass.
    for (const attr of await rows.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-coach'))))) {
      const c = await coachRecord(attr);
      if (c.price5 !== null && c.price3 !== null && c.price3 !== c.price5) {
        id = attr;
        break;
      }
    }
    // The id stays 0 when no listed coach qualifies, so the test stops here instead of clicking a
    // row that does not exist.
    expect(id).toBeGreaterThan(0);
    const coach = await coachRecord(id);
    await top.locator(`[data-role="3"] [data-coach="${id}"]`).click();
    await expectMainPath(s.page, `/coach/${id}/3`);
    const detail = topPage(s.page);
    await detail.getByText(`${coach.price3}元/小时`).waitFor();
    // A null or zero `dabao` must leave the element out altogether, not show an empty or zero
    // price.
    expect(await detail.locator('[data-dabao]').allTextContents()).toEqual(
      coach.dabao ? [`${coach.dabao}元/大包`] : [],
    );
    await detail.getByRole('button', { name: '立即预约' }).click();
    // The booking route packs coach, role and price into one segment: coach 4 opened for role 3 at
    // 120 would give 4:3:120.
    await expectMainPath(s.page, `/coachbaoming/${id}:3:${coach.price3}`);

    await s.restart(`#/coach/${id}/5`);
    await waitForStartup(s.page);
    await topPage(s.page).getByText(`${coach.price5}元/小时`).waitFor();
    await topPage(s.page).getByRole('button', { name: '立即预约' }).click();
    await expectMainPath(s.page, `/coachbaoming/${id}:5:${coach.price5}`);
  });

  it('a coach without a price for the role shows "面议" and no booking button; an unknown coach shows no body', async () => {
    // Looks the coach up by the missing price, so the test depends on no fixed id; it throws if
    // the data holds no such coach.
    const row = await app.server.deps.db.kysely
      .selectFrom('coaches')
      .select(['id'])
      .where('price2', 'is', null)
      .executeTakeFirstOrThrow();
    const s = await app.signedIn(host, `#/coach/${row.id}/2`);
    const top = topPage(s.page);
    await top.getByText('教练简介').waitFor();
    await top.getByText('面议').waitFor();
    expect(await top.getByRole('button', { name: '立即预约' }).count()).toBe(0);

    await s.restart('#/coach/999999/3');
    await waitForStartup(s.page);
    await topPage(s.page).getByText('教练详情').waitFor();
    await expect.poll(() => sent(s, '/api/coach/info/id/999999').length).toBe(1);
    // Absence cannot be waited for, so once the request is known to be sent, a short pause gives
    // the reply time to be drawn.
    await s.page.waitForTimeout(300);
    expect(await topPage(s.page).getByText('教练简介').count()).toBe(0);
    expect(await topPage(s.page).getByRole('button', { name: '立即预约' }).count()).toBe(0);
  });

  it('a coach page whose record fails offers "加载失败，请重试", and a tap loads the coach', async () => {
    const s = await app.signedIn(host, '');
    let failed = 0;
    // Counts every request for the record, not just the failed one: the first is aborted, later
    // ones go through. The final count of 2 therefore means one load and one tap, with no retry in
    // between.
    await s.intercept('**/api/coach/info/id/*', (route) =>
      failed++ === 0 ? route.abort('connectionrefused') : route.continue(),
    );
    // The session was opened elsewhere first, so that the interception is in place before the
    // coach page makes its first request.
    await s.restart('#/coach/1/5');
    await waitForStartup(s.page);
    const top = topPage(s.page);
    await top.getByText('加载失败，请重试').click();
    await top.getByText('教练简介').waitFor();
    expect(failed).toBe(2);
    expect(await top.getByText('加载失败，请重试').count()).toBe(0);
  });

  it('a school without ratings or bookings shows the bars, no rows and the link; "立即报名" works before the school loads', async () => {
    const k = app.server.deps.db.kysely;
    // Picks a school that no rating of kind 2 refers to, by a subquery tied to each school's id.
    const bare = await k
      .selectFrom('schools')
      .select('id')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('rates').select('rates.id').where('rates.kind', '=', 2).whereRef('rates.rid', '=', 'schools.id'),
          ),
        ),
      )
      .executeTakeFirstOrThrow();
    const s = await app.signedIn(host, `#/school/${bare.id}`);
    const top = topPage(s.page);
    await top.getByText('驾校简介').waitFor();
    await top.getByText('学员评价').waitFor();
    await top.getByText('查看全部评论').waitFor();
    await expect.poll(() => sent(s, `/api/yue/list/role/2/rid/${bare.id}/mode/1/index/0`).length).toBe(1);
    expect(await top.locator('.directory-rate').count()).toBe(0);
    expect(await top.locator('.directory-yues tbody tr').count()).toBe(0);

    // With an id that has no school, the button can rely only on the route, and must still lead to
    // the sign-up form for that id.
    await s.restart('#/school/999999');
    await waitForStartup(s.page);
    await topPage(s.page).getByRole('button', { name: '立即报名' }).click();
    await expectMainPath(s.page, '/schoolbaoming/999999');
  });

  it('a swipe changes the tab shown, and its button follows', async () => {
    const s = await app.signedIn(host, '#/yuyuepeilian');
    const top = topPage(s.page);
    // The subject-3 list is the one the swipe brings in; its rows are there beforehand, while its
    // tab is still hidden.
    await expect.poll(() => top.locator('[data-role="3"] .directory-row').count()).toBe(10);
    // The main view below draws its hidden tabs and lists once the first screen is painted: the swipe
    // comes after that work, as a finger would, not in the middle of it.
    await s.page.waitForLoadState('networkidle');
    await swipeLeft(s.page);
    await expect.poll(() => top.locator('.directory-segments .is-active').textContent()).toBe('科目三教练');
    // Each list kept its rows and was loaded once, besides the home page's own lists below (each launch
    // loads them, subject 2 among them, which this page does not show).
    const homeLoads = sent(s, '/api/coach/list/role/2/').length;
    // Role 2 is loaded by the home page alone, so its count is the baseline for the others. It
    // must not be zero, or the sums below would prove nothing about the home page's loads.
    expect(homeLoads).toBeGreaterThan(0);
    // With one home load the expected count is 1 + 1 = 2; a reload caused by the swipe would make
    // it 3.
    expect(sent(s, '/api/coach/list/role/5/').length).toBe(homeLoads + 1);
    expect(sent(s, '/api/coach/list/role/3/').length).toBe(homeLoads + 1);
  });

  it('the detail page previews ratings and bookings; the bookings never show a full name or number', async () => {
    const k = app.server.deps.db.kysely;
    const yues = await k
      .selectFrom('yues')
      .select(['rid', 'name', 'mobile'])
      .where('kind', '=', 1)
      .where('state', '=', 1)
      .execute();
    const rid = yues[0]?.rid as number;
    const own = yues.filter((y) => y.rid === rid);
    const s = await app.signedIn(host, `#/coach/${rid}/5`);
    const top = topPage(s.page);
    // The preview stops at five rows: a coach with 7 bookings shows 5, one with 3 shows all 3.
    await expect.poll(() => top.locator('.directory-yues tbody tr').count()).toBe(Math.min(own.length, 5));
    const cells = await top
      .locator('.directory-yues tbody tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent ?? '')));
    for (const [name, kind, mobile, day] of cells) {
      expect(name).toMatch(/\*$/);
      expect(kind).toBe('约车');
      // An 11-digit number keeps its first 7 digits and has the last 4 starred.
      expect(mobile).toMatch(/^\d{7}\*{4}$/);
      expect(day).toMatch(/^\d{4}\.\d{2}\.\d{2}$/);
    }
    const text = (await top.textContent()) ?? '';
    // Goes through all of this coach's bookings, including those past the five shown, and searches
    // the whole page text, not just the table.
    for (const y of own) {
      expect(text).not.toContain(y.mobile);
      expect(text).not.toContain(y.name);
    }
    // Nor does the wire carry them.
    const reply = await app.server.app.inject({ method: 'GET', url: `/api/yue/list/role/1/rid/${rid}/mode/1/index/0` });
    for (const y of own) expect(reply.body).not.toContain(y.mobile);

    expect(sent(s, `/api/rate/list/role/1/rid/${rid}/mode/1/index/0`)).toHaveLength(1);
    await top.getByText('查看全部评论').click();
    await expectMainPath(s.page, `/rates/1/${rid}`);
    await topPage(s.page).getByText('全部评价').waitFor();
    // The preview asked with mode 1; the full page asks with mode 2, so this count cannot be met
    // by the earlier request.
    await expect.poll(() => sent(s, `/api/rate/list/role/1/rid/${rid}/mode/2/index/0`).length).toBe(1);
  });

  // Stops the server: keep it last.
  it('a page that fails (server stopped) shows "加载失败，请重试"; a tap asks for the same cursor again', async () => {
    const s = await app.signedIn(host, '#/yuyuepeilian');
    const top = topPage(s.page);
    // The first page must be in before the server stops, so that the failure falls on the second
    // one.
    await expect.poll(() => top.locator('[data-role="5"] .directory-row').count()).toBe(10);
    // Stopped hard: kept-alive connections of the browser must not hold the close up.
    const stopping = app.server.stop();
    // The stop is begun but not yet awaited, so the connections can be cut while it is pending;
    // awaiting it first would mean waiting for them to end by themselves.
    app.server.app.server.closeAllConnections();
    await stopping;
    await scrollToEnd(s.page);
    const retry = top.locator('[data-role="5"]').getByRole('button', { name: '加载失败，请重试' });
    await retry.waitFor();
    // Exactly one request for the next page: a failure is not retried until the button is tapped.
    expect(sent(s, '/api/coach/list/role/5/word/undefined/index/10')).toHaveLength(1);
    await retry.click();
    // Loads at cursor 0 are dropped, since the home page below requests this list too. What
    // remains is cursor 10 twice: a failed page must not move the cursor on, or its rows would be
    // skipped.
    await expect
      .poll(() => sent(s, '/api/coach/list/role/5/word/undefined/index/').filter((p) => !p.endsWith('/index/0')))
      .toEqual(['/api/coach/list/role/5/word/undefined/index/10', '/api/coach/list/role/5/word/undefined/index/10']);
    await retry.waitFor();
    // The rows already loaded survive both failures.
    expect(await top.locator('[data-role="5"] .directory-row').count()).toBe(10);
  });
});
