import { inject, type InjectionKey } from 'vue';
import type { PageStack } from './pageStack';

export const navKey: InjectionKey<PageStack> = Symbol('nav');

/** The page stack of the view that holds the calling page: links open in that view. */
export function useNav(): PageStack {
  const nav = inject(navKey);
  if (!nav) throw new Error('useNav called outside a view');
  return nav;
}
