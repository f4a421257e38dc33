/**
 * Toasts of the page. They take text only: nothing from outside becomes HTML.
 */
import { ElMessage } from 'element-plus';

export type ToastKind = 'success' | 'warning' | 'info' | 'error';
export type Toast = (kind: ToastKind, text: string) => void;

export const showToast: Toast = (kind, text) => {
  ElMessage({ type: kind, message: String(text ?? ''), dangerouslyUseHTMLString: false, grouping: true });
};

export const toast = {
  success: (text: string) => showToast('success', text),
  warning: (text: string) => showToast('warning', text),
  info: (text: string) => showToast('info', text),
  error: (text: string) => showToast('error', text),
};
