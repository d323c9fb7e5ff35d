/** Where the shell writes its log lines; the host passes its safe logger, the default is the console. */
export interface ShellLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const consoleShellLogger: ShellLogger = {
  info: (message) => console.info(message),
  warn: (message) => console.warn(message),
  error: (message) => console.error(message),
};

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
