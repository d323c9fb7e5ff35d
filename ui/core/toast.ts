// One toast queue for the whole UI. It talks to the drawing component only through window events,
// so stores and components alike can raise toasts without a reference to the frame.

import { TOAST_REMOVE_EVENT, TOAST_UPDATE_EVENT, type ToastMessage } from './toast-events';

export const DEFAULT_TOAST_DURATION_MS = 4000;

export interface ToastRequest {
  type?: unknown;
  message?: unknown;
  duration?: unknown;
}

let nextId = 1;
/**
 * Adding and removing build a new array, so a list being read elsewhere in this module is never
 * changed underneath.
 */
let queue: ToastMessage[] = [];

function messageText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  return String(value);
}

/**
 * Zero is a valid duration and later means a toast without a timer; -1, NaN, Infinity or the text
 * "500" all become 4000.
 */
function durationOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : DEFAULT_TOAST_DURATION_MS;
}

/**
 * Sends the whole queue, not a change to it. Each toast is copied, so a listener that edits what
 * it receives cannot alter the queue.
 */
function announce(): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(TOAST_UPDATE_EVENT, { detail: queue.map((toast) => ({ ...toast })) }));
}

/**
 * An id no longer queued returns before the announcement, so a timer that fires after the user
 * closed the toast sends no second event.
 */
function removeToast(id: unknown): void {
  const index = queue.findIndex((toast) => toast.id === id);
  if (index < 0) return;
  queue = [...queue.slice(0, index), ...queue.slice(index + 1)];
  announce();
}

function notify(request: ToastRequest): number {
  const toast: ToastMessage = {
    id: nextId++,
    type: typeof request.type === 'string' && request.type ? request.type : 'info',
    message: messageText(request.message),
    duration: durationOf(request.duration),
  };
  queue = [...queue, toast];
  announce();
  if (toast.duration > 0) setTimeout(() => removeToast(toast.id), toast.duration);
  return toast.id;
}

if (typeof window !== 'undefined') {
  window.addEventListener(TOAST_REMOVE_EVENT, (event) => removeToast((event as CustomEvent<unknown>).detail));
}

export function useToast(): { notify: typeof notify } {
  return { notify };
}
