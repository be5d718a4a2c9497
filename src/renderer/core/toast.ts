// Toasts of the page: one place that calls Element Plus's message, so screens and services share the
// look and tests can watch what the operator would see. Texts are always shown as text, never as HTML.
// The message's style sheet comes with the page's root component (this module also runs in Node).
import { ElMessage } from 'element-plus';

export type ToastType = 'success' | 'warning' | 'error' | 'info';

/** Usual distance of a toast from the top of the window, in pixels. */
export const TOAST_OFFSET = 50;

export interface ToastOptions {
  message: string;
  type: ToastType;
  offset: number;
  /** A close button on the toast. */
  showClose?: boolean;
}

type ToastSink = (options: ToastOptions) => void;

const elementSink: ToastSink = (options) => {
  ElMessage({ ...options, dangerouslyUseHTMLString: false });
};
let sink: ToastSink = elementSink;

/** Replaces where toasts go (tests collect them); without an argument, Element Plus again. */
export function setToastSink(next?: ToastSink): void {
  sink = next ?? elementSink;
}

/** Shows a short message at the top of the window. */
export function toast(message: string, type: ToastType = 'success', offset: number = TOAST_OFFSET, extra: { showClose?: boolean } = {}): void {
  sink({ message: String(message), type, offset, ...extra });
}
