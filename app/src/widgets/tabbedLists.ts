import { ref, type Ref } from 'vue';

export interface ListHandle {
  reload(): void;
  loadMore(): void;
}

/**
 * A page of swipeable tabs, each holding one list: pull-to-refresh goes to the list of the tab shown.
 * (Infinite scroll follows the tab shown through each list's `infinite` input.)
 */
export function useTabbedLists() {
  const active = ref(0);
  const lists: Ref<(ListHandle | null)[]> = ref([]);
  const refreshing = ref(false);
  function onRefresh() {
    // The indicator ends at once; the list shows its own spinner.
    refreshing.value = false;
    lists.value[active.value]?.reload();
  }
  function setList(i: number) {
    return (el: unknown) => {
      lists.value[i] = (el as ListHandle | null) ?? null;
    };
  }
  return { active, refreshing, onRefresh, setList };
}
