import { describe, expect, it, vi } from 'vitest';
import type { User } from '@velumo/api';
import { changeUser, createNicknameDraft, promptValue, startDocument } from './profile';

const user = (): User => ({ id: 7, nickname: '旧名', mobile: '13800000000', headimgurl: '', tiorders: '{}' }) as User;

function store() {
  const s = { user: user() as User | null, setUser: vi.fn((u: User) => (s.user = u)) };
  return s;
}

describe('profile', () => {
  it.each([
    [null, undefined],
    ['', undefined],
    [' ', ' '],
    ['  小 王  ', '  小 王  '],
    // The prompt opens on the current name: left as it was, it sends nothing.
    ['旧名', undefined],
    ['旧名 ', '旧名 '],
  ])('prompt answer %j sends %j', (answer, sent) => expect(promptValue(answer, '旧名')).toBe(sent));

  it('changes the store only after the server accepts', async () => {
    const s = store();
    let accept!: () => void;
    const update = vi.fn(() => new Promise<void>((resolve) => (accept = resolve)));
    const pending = changeUser(update, s, 'nickname', '新名');
    expect(update).toHaveBeenCalledWith({ nickname: '新名' });
    expect(s.user?.nickname).toBe('旧名');
    accept();
    expect(await pending).toBe(true);
    expect(s.user?.nickname).toBe('新名');
    expect(s.user?.id).toBe(7);
  });

  it('keeps the old value when the server refuses', async () => {
    const s = store();
    expect(await changeUser(() => Promise.reject(new Error('401')), s, 'headimgurl', 'upload/x.jpg')).toBe(false);
    expect(s.setUser).not.toHaveBeenCalled();
    expect(s.user?.headimgurl).toBe('');
  });

  it.each<[string, [string | undefined, boolean][], string]>([
    ['the current name at first', [], '旧名'],
    ['the unsaved text after a failure, to retry it unchanged', [['新名', false]], '新名'],
    [
      'the current name after a success',
      [
        ['新名', false],
        ['新名', true],
      ],
      '旧名',
    ],
    [
      'the current name once the learner cancels',
      [
        ['新名', false],
        [undefined, false],
      ],
      '旧名',
    ],
    [
      'the last text that failed',
      [
        ['新名', false],
        ['又一个', false],
      ],
      '又一个',
    ],
  ])('the nickname prompt opens on %s', (_case, prompts, opening) => {
    const draft = createNicknameDraft();
    for (const [value, saved] of prompts) draft.settled(value, saved);
    expect(draft.opening('旧名')).toBe(opening);
  });

  it.each([
    ['http://h:1/#/login/login', 'http://h:1/'],
    ['file:///www/index.html#/', 'file:///www/index.html'],
    ['http://h/index.html', 'http://h/index.html'],
  ])('the start document of %s is %s', (href, start) => expect(startDocument(href)).toBe(start));
});
