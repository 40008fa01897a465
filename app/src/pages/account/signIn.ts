import { ref, type Ref } from 'vue';
import type { Reply } from '@/services/db';
import { ApiError } from '@/services/db';
import type { User } from '@velumo/api';
import { services } from '@/shell/registry';
import { start } from '@/shell/appShell';

/** Every way in ends alike: a user in the reply is installed and the main view opens. */
export async function finishSignIn(request: Promise<Reply<User | null>>): Promise<void> {
  try {
    const reply = await request;
    if (reply.data) {
      services.store.setUser(reply.data);
      void start();
    } else if (reply.msg) {
      services.helper.addNotification(reply.msg);
    }
  } catch (e) {
    reportFailure(e);
  }
}

/**
 * One sign-in request at a time from a form: a second tap (or enter key) while one is on its way
 * sends nothing, and the button shows that it is busy.
 */
export function useSignInRequest(): {
  busy: Ref<boolean>;
  send(request: () => Promise<Reply<User | null>>): Promise<void>;
} {
  const busy = ref(false);
  return {
    busy,
    async send(request) {
      if (busy.value) return;
      busy.value = true;
      try {
        await finishSignIn(request());
      } finally {
        busy.value = false;
      }
    },
  };
}

/** A failed request reaches the debug console; a reason the server gave reaches the person. */
export function reportFailure(e: unknown): void {
  console.log('request failed', e);
  if (e instanceof ApiError && e.msg) services.helper.addNotification(e.msg);
}
