import { computed, onUnmounted, ref, type ComputedRef } from 'vue';
import { useNav } from '@/shell/nav';

/**
 * Whether the calling page is in front of the learner: the top page of its view, with the app itself
 * in view (not in the background, the screen not locked). Call it in the page's setup, which runs
 * when the page has just been opened on top.
 */
export function usePageShown(): ComputedRef<boolean> {
  const nav = useNav();
  const entry = nav.top;
  const visible = ref(document.visibilityState !== 'hidden');
  const onVisibility = () => (visible.value = document.visibilityState !== 'hidden');
  document.addEventListener('visibilitychange', onVisibility);
  onUnmounted(() => document.removeEventListener('visibilitychange', onVisibility));
  return computed(() => visible.value && nav.top === entry);
}
