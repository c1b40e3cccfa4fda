// In-window notices: at most three at once, the oldest gives way; each lives 4.5 s, 9 s with an action.

export interface ToastAction {
  label: string;
  run: () => void | Promise<void>;
}

export interface ToastItem {
  id: number;
  text: string;
  tone: 'ok' | 'warn';
  action?: ToastAction;
}

export const TOAST_MS = 4500;
export const TOAST_ACTION_MS = 9000;
export const TOASTS_SHOWN = 3;

export function pushToast(list: readonly ToastItem[], item: ToastItem): ToastItem[] {
  return [...list.slice(-(TOASTS_SHOWN - 1)), item];
}

export function dropToast(list: readonly ToastItem[], id: number): ToastItem[] {
  return list.some((x) => x.id === id) ? list.filter((x) => x.id !== id) : (list as ToastItem[]);
}

export const toastLife = (item: Pick<ToastItem, 'action'>): number => (item.action ? TOAST_ACTION_MS : TOAST_MS);
