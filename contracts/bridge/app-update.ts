// Why the host's update check or install failed, as a code and its values; the page words it.
// `error` keeps the host's own wording for logs and for pages that do not know the code.

export const appUpdateErrorCodes = [
  'badAdminUrl',
  'invalidRelease',
  'noRelease',
  'inProgress',
  'nothingToInstall',
  'unsupported',
  'downgrade',
  'notReplaceable',
  'notWritable',
  'notOneApp',
  'noExecutableFolder',
  'installFailed',
  'emptyBody',
  'emptyDownload',
  'insecureDownload',
  'noDigest',
  'digestMismatch',
  'tooManyRedirects',
  'notHttpUrl',
  'httpStatus',
  'sizeMismatch',
] as const;
export type AppUpdateErrorCode = (typeof appUpdateErrorCodes)[number];

export type AppUpdateErrorValues = Readonly<Record<string, string | number>>;

export interface AppUpdateFailure {
  success: false;
  error: string;
  errorCode?: AppUpdateErrorCode;
  errorValues?: AppUpdateErrorValues;
  manual?: true;
}

export function isAppUpdateErrorCode(value: unknown): value is AppUpdateErrorCode {
  return typeof value === 'string' && (appUpdateErrorCodes as readonly string[]).includes(value);
}
