import { onActivated, onDeactivated } from 'vue';

/**
 * Runs `load` when the page is made and again each time the learner comes back to it. A kept-alive
 * page loaded with its area's code may miss its first activation, so the first run is the setup's own.
 */
export function onEveryVisit(load: () => void): void {
  let away = false;
  load();
  onDeactivated(() => {
    away = true;
  });
  onActivated(() => {
    if (!away) return;
    away = false;
    load();
  });
}
