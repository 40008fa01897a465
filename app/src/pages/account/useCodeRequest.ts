import { services } from '@/shell/registry';
import { useCountdown } from './countdown';
import { reportFailure } from './signIn';

/** The code button of the registration (mode 0) and reset (mode 1) pages. */
export function useCodeRequest(mode: 0 | 1, mobile: () => string) {
  const countdown = useCountdown();
  function onSendVerifyCode(): void {
    if (countdown.state.verifycodeDisabled) return;
    const m = mobile();
    if (m === '') return;
    services.db.sendVerifyCode({ mobile: m, mode }).then(() => countdown.begin(), reportFailure);
  }
  return { state: countdown.state, onSendVerifyCode };
}
