import { ref } from 'vue';

/**
 * Pull-to-refresh over the one list of a page: the indicator ends at once and the list reloads,
 * showing its own spinner. Bind `list` as the list's template ref.
 */
export function usePullRefresh() {
  const list = ref<{ reload(): void } | null>(null);
  const refreshing = ref(false);
  function onRefresh(): void {
    refreshing.value = false;
    list.value?.reload();
  }
  return { list, refreshing, onRefresh };
}
