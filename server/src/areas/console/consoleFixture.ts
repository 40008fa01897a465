/*
 * Walks a test through the console's SMS sign-in by injected requests: a code is asked for, read
 * back from the inbox sender and traded for a session, whose cookie must carry the console path
 * and HttpOnly.
 */
import { expect } from 'vitest';
import type { TestApp } from '../../../test/helpers';
import type { InboxSmsSender } from '../../providers/sms';
import { CONSOLE_COOKIE } from './routes';

/** Signs a console number in by its SMS code, as the page does; answers the console cookie ("name=value"). */
export async function signInConsole(t: TestApp, mobile: string): Promise<string> {
  const inbox = t.deps.providers.sms as InboxSmsSender;
  const sent = await t.app.inject({ method: 'POST', url: '/api/console/code', payload: { mobile } });
  expect(sent.statusCode, sent.body).toBe(200);
  const code = inbox.last(mobile) as string;
  const r = await t.app.inject({ method: 'POST', url: '/api/console/signin', payload: { mobile, code } });
  expect(r.statusCode, r.body).toBe(200);
  // The header may be missing, one string or an array; concat makes one list of each.
  const set = ([] as string[]).concat(r.headers['set-cookie'] ?? []);
  const own = set.find((c) => c.startsWith(`${CONSOLE_COOKIE}=`)) as string;
  expect(own).toMatch(/Path=\/api\/console/);
  expect(own).toMatch(/HttpOnly/);
  return own.split(';')[0] as string;
}
