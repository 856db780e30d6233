// The page's toasts. They appear below the tallest title bar of the windows (56 px), so a toast
// never covers the window controls the user may be reaching for.
import { ElMessage } from 'element-plus';
import type { Toasts } from './screenPorts';

export const toastOffset = 64;

export type ToastType = keyof Toasts;

export function showToast(type: ToastType, message: string, durationMs?: number): void {
  void ElMessage({
    type,
    message,
    offset: toastOffset,
    ...(durationMs === undefined ? {} : { duration: durationMs }),
  });
}

export const pageToasts: Toasts = {
  success: (message) => showToast('success', message),
  warning: (message) => showToast('warning', message),
  error: (message) => showToast('error', message),
};
