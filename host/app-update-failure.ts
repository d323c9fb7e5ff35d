// Update failures named by code, so the page can word them in its own language, and the results
// the updater answers for them.
import {
  appUpdateFailureTexts,
  type AppUpdateErrorCode,
  type AppUpdateErrorValues,
  type AppUpdateFailure,
} from '../contracts/bridge/app-update';
import { fillPlaceholders } from '../contracts/bridge/host-notices';
import { errorMessage } from './error-message';

/** A failure the host names by code, so the page can word it in its own language. */
export class UpdateFailure extends Error {
  constructor(
    readonly code: AppUpdateErrorCode,
    readonly values: AppUpdateErrorValues = {},
  ) {
    super(fillPlaceholders(appUpdateFailureTexts[code], values));
    this.name = 'UpdateFailure';
  }
}

/** The failed result of a thrown value: by its code when it has one, else its message or the fallback's. */
export function failureOf(error: unknown, fallback: AppUpdateErrorCode): AppUpdateFailure {
  if (error instanceof UpdateFailure) return failed(error.code, error.values);
  const message = errorMessage(error, '');
  return message ? { success: false, error: message } : failed(fallback);
}

export function failed(code: AppUpdateErrorCode, values: AppUpdateErrorValues = {}): AppUpdateFailure {
  const failure = new UpdateFailure(code, values);
  return { success: false, error: failure.message, errorCode: code, ...(Object.keys(values).length > 0 ? { errorValues: values } : {}) };
}
