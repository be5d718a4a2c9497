// Toasts of the page: one place that calls Element Plus's message, so screens and services share the
// look and tests can watch what the operator would see.
import { ElMessage } from 'element-plus';

export type ToastType = 'success' | 'warning' | 'error' | 'info';

/** Usual distance of a toast from the top of the window, in pixels. */
export const TOAST_OFFSET = 50;

/** Shows a short message at the top of the window. */
export function toast(message: string, type: ToastType = 'success', offset: number = TOAST_OFFSET): void {
  ElMessage({ message, type, offset });
}
