import { defineAsyncComponent, type Component } from 'vue';
import AppPageLoading from '@/widgets/AppPageLoading.vue';

/** A page loaded with its area's code, showing a spinner meanwhile. */
export function lazyPage(load: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent({ loader: load, loadingComponent: AppPageLoading, delay: 150 });
}

/**
 * A loader that hands out one promise, so a component loaded ahead is drawn in the same frame as its
 * parent (a new import() of a loaded chunk may take a task, and a frame may be painted without it).
 * A failed load is tried again at the next call.
 */
export function onceLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      loading = load();
      loading.catch(() => (loading = undefined));
    }
    return loading;
  };
}
