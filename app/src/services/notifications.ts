import { reactive } from 'vue';

export interface NotificationOptions {
  message: string;
  /** Milliseconds before it closes by itself; 0 or unset means the default. */
  hold?: number;
  closeIcon?: boolean;
  /** A leading icon: a Vant icon name. */
  icon?: string;
}

export interface ShownNotification extends Required<NotificationOptions> {
  key: number;
}

export const DEFAULT_HOLD = 3000;

/** The notifications on screen, newest last; shown by the root page. */
export const shownNotifications = reactive<ShownNotification[]>([]);
let nextKey = 1;

export function showNotification(options: string | NotificationOptions, defaultIcon = ''): ShownNotification {
  const o = typeof options === 'string' ? { message: options } : options;
  const shown: ShownNotification = {
    key: nextKey++,
    message: o.message,
    hold: o.hold ? o.hold : DEFAULT_HOLD,
    closeIcon: o.closeIcon ?? false,
    icon: o.icon ?? defaultIcon,
  };
  shownNotifications.push(shown);
  setTimeout(() => closeNotification(shown.key), shown.hold);
  return shown;
}

export function closeNotification(key: number): void {
  const i = shownNotifications.findIndex((n) => n.key === key);
  if (i >= 0) shownNotifications.splice(i, 1);
}
