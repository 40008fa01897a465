import { describe, expect, it } from 'vitest';
import { HOSTS } from '../support/harness';
import { topPage } from '../support/app';
import { useServerProcesses } from '../support/fixture';
import { createCoach, createUser } from '../../server/test/helpers';

// Two processes share PostgreSQL only: without one (TEST_DATABASE_URL) there is nothing to run.
describe.skipIf(!process.env.TEST_DATABASE_URL).each(HOSTS)('the %s host through two server processes behind a round-robin proxy', (host) => {
  const app = useServerProcesses();

  it('signs in, opens a coach, books an hour and pays: 预约成功', async () => {
    const deps = { db: app.server.db };
    const coachId = await createCoach(deps, { nickname: '周教练', price5: 120 });
    const me = await createUser(deps);
    // The WeChat browser pays with JSAPI, which needs the payer's official-account identity.
    await app.server.db.kysely.insertInto('wechat_web_identities').values({ openid: `e2e-procs-${me.id}`, user_id: me.id, created_at: Date.now() }).execute();
    const s = await app.signedIn(host, `#/coach/${coachId}/5`, me);
    const top = topPage(s.page);
    await top.getByRole('button', { name: '立即预约' }).click();
    await top.locator('[data-period]').click();
    const picker = s.page.locator('.picker-period');
    await picker.locator('[data-hour="9"]').click();
    await picker.getByText('确定').click();
    await top.getByText('共120元').waitFor();
    await top.getByRole('button', { name: '去付款' }).click();
    await s.page.getByRole('button', { name: '支付' }).click();
    await top.getByText('教练姓名：周教练').waitFor();
    await top.getByText('预约成功').first().waitFor();
    expect(Math.min(...app.server.served())).toBeGreaterThan(10);
  });
});
