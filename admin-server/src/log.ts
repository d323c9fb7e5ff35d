/** Log lines: `[time] [level] message`. Callers never pass tokens, passwords or keys. */
export type LogLevel = 'info' | 'warn' | 'error';
export type Logger = (level: LogLevel, message: string) => void;

export const consoleLogger: Logger = (level, message) => {
  const line = `[${new Date().toISOString()}] [${level.toUpperCase()}] ${message}\n`;
  (level === 'info' ? process.stdout : process.stderr).write(line);
};
