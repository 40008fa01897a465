import { defineAsyncComponent, type Component } from 'vue';
import AppPageLoading from '@/widgets/AppPageLoading.vue';

/** A page loaded with its area's code, showing a spinner meanwhile. */
export function lazyPage(load: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent({ loader: load, loadingComponent: AppPageLoading, delay: 150 });
}
