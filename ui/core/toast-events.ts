// What the toast queue and the component that draws it say to each other over window events.

export const TOAST_UPDATE_EVENT = 'tessaro:toast-update';
export const TOAST_REMOVE_EVENT = 'tessaro:toast-remove';

export type ToastType = 'success' | 'warning' | 'error' | 'info' | (string & {});

/** One toast as the queue hands it over; the update event carries the whole queue. */
export interface ToastMessage {
  id: number;
  type: ToastType;
  message: string;
  duration: number;
}
