// Confirmation requests: raised as a window event that the application root answers with its
// dialog. At most one is pending; a new request answers the pending one with no.

export const CONFIRM_REQUEST_EVENT = 'tessaro:confirm-request';

export interface ConfirmOptions {
  title?: string | null;
  message: string;
  confirmLabel?: string | null;
  cancelLabel?: string | null;
  danger?: boolean;
}

export interface ConfirmRequest extends ConfirmOptions {
  danger: boolean;
  resolve: (answer: unknown) => void;
}

let pendingAnswer: ((answer: unknown) => void) | null = null;

function confirm(options: ConfirmOptions): Promise<boolean> {
  if (pendingAnswer) {
    const answer = pendingAnswer;
    pendingAnswer = null;
    answer(false);
  }
  if (typeof window === 'undefined') return Promise.resolve(false);
  return new Promise<boolean>((settle) => {
    const resolve = (answer: unknown) => {
      if (pendingAnswer === resolve) pendingAnswer = null;
      settle(Boolean(answer));
    };
    pendingAnswer = resolve;
    const detail: ConfirmRequest = {
      title: options.title,
      message: options.message,
      confirmLabel: options.confirmLabel,
      cancelLabel: options.cancelLabel,
      danger: options.danger ?? false,
      resolve,
    };
    window.dispatchEvent(new CustomEvent(CONFIRM_REQUEST_EVENT, { detail }));
  });
}

export function useConfirm(): { confirm: typeof confirm } {
  return { confirm };
}
