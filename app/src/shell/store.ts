import { defineStore } from 'pinia';
import type { User } from '@velumo/api';

export const useStore = defineStore('store', {
  state: () => ({
    user: null as User | null,
    userId: 0,
    /** The location's hash at launch, before any page opened (e.g. "#/coach/12/5", or ""). */
    hashFirst: '',
  }),
  actions: {
    /** The only way a user record enters the store. */
    setUser(user: User) {
      this.user = user;
      this.userId = user.id;
    },
  },
});

export type Store = ReturnType<typeof useStore>;
