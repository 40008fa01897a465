import { ref, watch } from 'vue';

/**
 * Whether the main view is in front of a signed-in learner: the session check has confirmed it and the
 * loading screen is gone. On a start that expects the main view it is drawn under the loading screen
 * while the check is on its way; what it holds back until the learner sees it waits for this.
 */
export const mainShown = ref(false);

/**
 * Runs `then` once, the first time `ready()` holds while the main view is shown. Called in a
 * component's set-up, it stops with the component.
 */
export function onceMainShown(ready: () => boolean, then: () => void): void {
  const stop = watch(
    () => ready() && mainShown.value,
    (go) => {
      if (!go) return;
      stop();
      then();
    },
  );
}
