/** The profile tab's rules, apart from the page: what a prompt answer sends and how the store follows. */
import type { User } from '@velumo/api';

export type UserField = 'nickname' | 'headimgurl';

/**
 * A prompt answer worth sending: cancel (null), an empty text or the value the prompt opened on sends
 * nothing; spaces are kept.
 */
export function promptValue(answer: string | null, current?: string): string | undefined {
  if (answer === null || answer === '' || answer === current) return undefined;
  return answer;
}

/**
 * Sends one field of the user; the store's record changes only once the server has accepted it, so
 * every page that shows the record follows the server.
 */
export async function changeUser(
  update: (args: Partial<Record<UserField, string>>) => Promise<unknown>,
  store: { user: User | null; setUser(user: User): void },
  field: UserField,
  value: string,
): Promise<boolean> {
  try {
    await update({ [field]: value });
  } catch (e) {
    console.log('userUpdate failed', e);
    return false;
  }
  if (store.user) store.setUser({ ...store.user, [field]: value });
  return true;
}

/**
 * What the nickname prompt opens on: after a change that failed, the text that was not saved, so that
 * confirming again retries it unchanged; otherwise the current name.
 */
export function createNicknameDraft() {
  let unsaved: string | undefined;
  return {
    opening: (current: string): string => unsaved ?? current,
    /** After a prompt: the value sent (undefined when nothing was) and whether the server saved it. */
    settled(value: string | undefined, saved: boolean): void {
      unsaved = value !== undefined && !saved ? value : undefined;
    },
  };
}

/** The app's start document: the page address without its hash, so start-up runs afresh. */
export function startDocument(href: string): string {
  const i = href.indexOf('#');
  return i < 0 ? href : href.slice(0, i);
}

export const PROFILE_ENTRIES = [
  { title: '我的话题', path: '/posts/0' },
  { title: '我的代金券', path: '/coupons' },
  { title: '付费记录', path: '/payments' },
  { title: '字体大小', path: '/zitidaxiao' },
] as const;

export const INFO_ENTRIES = [
  { title: '加入我们', path: '/join' },
  { title: '关于我们', path: '/about' },
] as const;
