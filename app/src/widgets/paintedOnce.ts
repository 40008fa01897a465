import { onMounted, ref, type Ref } from 'vue';

/**
 * A flag that turns true once the frame holding the component's first render has been painted: for
 * the parts of a first screen that it does not show (hidden tabs), drawn right after it instead of
 * delaying it on a slow phone.
 */
export function usePaintedOnce(): Ref<boolean> {
  const painted = ref(false);
  onMounted(() => requestAnimationFrame(() => setTimeout(() => (painted.value = true))));
  return painted;
}
