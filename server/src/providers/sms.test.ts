/*
 * Checks how a notice becomes text and where two senders put it. The console sender is tested
 * alone against a spied standard output, while the inbox sender belongs to an app built once for
 * the whole group. What it stores is read back over the sandbox HTTP routes, so the app must stay
 * open until the last test ends.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, type TestApp } from '../../test/helpers';
import { ConsoleSmsSender, InboxSmsSender, smsNoticeText, type SmsNotice } from './sms';

const booked: SmsNotice = { kind: 'booked', params: ['12月26日', '9:00,10:00', '张三', '长安路1号'] };

describe('the booking messages of the console and sandbox providers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(async () => t.close());

  it('fills each template with its parameters, a parameter never read as a placeholder', () => {
    expect(smsNoticeText(booked)).toBe('【Velumo】新预约：12月26日 9:00,10:00，学员张三，练车地址：长安路1号');
    // The template is scanned once and inserted text is not scanned again: {3} becomes the literal
    // '{4}', which is not then replaced by '{1}'.
    expect(smsNoticeText({ kind: 'cancelled', params: ['1月2日', '8:00', '{4}', '{1}'] })).toBe(
      '【Velumo】预约已取消：1月2日 8:00，学员{4}，练车地址：{1}',
    );
  });

  it('the console prints one line per message, as it does per code', async () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      await new ConsoleSmsSender().notify('13900000001', booked);
      expect(write.mock.calls).toEqual([
        ['[sms] 13900000001 【Velumo】新预约：12月26日 9:00,10:00，学员张三，练车地址：长安路1号\n'],
      ]);
    } finally {
      // Restored even when an assertion fails, or later output would stay swallowed.
      write.mockRestore();
    }
  });

  it('the sandbox inbox shows messages apart from codes: the last code stays the code', async () => {
    const inbox = t.deps.providers.sms as InboxSmsSender;
    const mobile = '13900000002';
    await inbox.send(mobile, '123456');
    await inbox.notify(mobile, booked);
    const code = await t.app.inject({ method: 'GET', url: `/api/sandbox/sms/${mobile}` });
    expect(code.json()).toEqual({ data: '123456' });
    const messages = await t.app.inject({ method: 'GET', url: `/api/sandbox/sms/${mobile}/messages` });
    expect(messages.json()).toEqual({ data: [smsNoticeText(booked)] });
    expect(new InboxSmsSender(false).messages(mobile)).toEqual([]);
  });
});
