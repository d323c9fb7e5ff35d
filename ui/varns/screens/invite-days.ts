export const DEFAULT_INVITE_DAYS = 7;
const MIN_INVITE_DAYS = 1;
const MAX_INVITE_DAYS = 30;

/** The days of a new invite from the days input: bounded to 1 through 30, 7 when it is no number. */
export function inviteDays(value: unknown): number {
  const days = value === '' || value === null ? 0 : Number(value);
  if (!Number.isFinite(days)) return DEFAULT_INVITE_DAYS;
  return Math.min(MAX_INVITE_DAYS, Math.max(MIN_INVITE_DAYS, days));
}

/** An expiry time as the locale writes it; a text that is no date is shown as it came. */
export function formatInviteExpiry(value: string, locale: string): string {
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return value;
  return time.toLocaleString(locale === 'zh' ? 'zh-CN' : 'en-US', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}
