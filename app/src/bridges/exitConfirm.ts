import { showConfirmDialog } from 'vant';

/** Asks whether to leave the app; loaded on the first back press, so the dialog is not in the start-up. */
export function confirmExit(): Promise<boolean> {
  return showConfirmDialog({ message: '确认要退出程序吗？' }).then(
    () => true,
    () => false,
  );
}
