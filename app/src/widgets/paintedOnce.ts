import { onMounted, ref, type Ref } from 'vue';
import { onceMainShown } from '@/shell/mainShown';

/**
 * A flag that turns true once the frame holding the component's first render has been painted in
 * front of the learner: for the parts of the main view's first screen that it does not show (hidden
 * tabs), drawn right after it instead of delaying it on a slow phone. A main view drawn under the
 * loading screen waits until it is shown, so this work never holds up showing it.
 */
export function usePaintedOnce(): Ref<boolean> {
  const painted = ref(false);
  const mounted = ref(false);
  onMounted(() => (mounted.value = true));
  onceMainShown(
    () => mounted.value,
    () => requestAnimationFrame(() => setTimeout(() => (painted.value = true))),
  );
  return painted;
}
