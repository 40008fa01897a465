import { onBeforeUnmount, reactive } from 'vue';

export const COUNTDOWN_SECONDS = 60;

/** The code button's countdown: 60 one-second ticks, then enabled again. */
export function createCountdown(seconds = COUNTDOWN_SECONDS) {
  const state = reactive({ verifycodeDisabled: false, times: seconds });
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function begin(): void {
    stop();
    state.verifycodeDisabled = true;
    state.times = seconds;
    timer = setInterval(() => {
      state.times -= 1;
      if (state.times <= 0) {
        stop();
        state.verifycodeDisabled = false;
      }
    }, 1000);
  }

  return { state, begin, stop };
}

/** The countdown of a page: stopped when the page closes. */
export function useCountdown() {
  const countdown = createCountdown();
  onBeforeUnmount(countdown.stop);
  return countdown;
}

export function codeButtonCaption(state: { verifycodeDisabled: boolean; times: number }): string {
  return state.verifycodeDisabled ? `${state.times}秒后重发` : '请获取验证码';
}
