// The inbox's timestamps: local date and time to the second, on a 24-hour clock.
import { parseServerTime } from '../core/time';

const formatOptions: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
};

/** The time in the interface language's form ("zh-CN" for zh, "en-US" otherwise); empty when unreadable. */
export function formatMessageTime(value: unknown, language: string): string {
  const date = parseServerTime(value);
  return date ? date.toLocaleString(language === 'zh' ? 'zh-CN' : 'en-US', formatOptions) : '';
}
