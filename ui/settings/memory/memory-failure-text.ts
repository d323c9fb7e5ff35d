// The line the memory pages show for a failed request: the failure's own text, else the page's.
import { errorText } from '../../core/error-text';
import { translate } from '../../core/i18n';

export const memoryFailureText = (error: unknown, fallbackKey: string): string => errorText(error) || translate(fallbackKey);
