// The text a user sees for a failed request to a server: a request that never reached it (the
// platform raises a bare TypeError such as "Failed to fetch") says so and names the address tried.
import { errorText } from './error-text';
import { translate } from './i18n';

export function isUnreachableFailure(failure: unknown): boolean {
  return failure instanceof TypeError;
}

/** The failure's own message, or the unreachable sentence naming `address`; empty when it has none. */
export function requestFailureText(failure: unknown, address: string): string {
  return isUnreachableFailure(failure)
    ? translate('serverConfig.unreachable', { address })
    : errorText(failure);
}
