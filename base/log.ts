/** Where a host service writes its lines; every line names its service in brackets first. */
export interface HostLog {
  info(message: string): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

/** An error's own words: its message, or its text form when it is not an Error. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "[service] message", followed by the error's words when there is an error. */
export function logLine(service: string, message: string, error?: unknown): string {
  const line = `[${service}] ${message}`;
  return error === undefined ? line : `${line} ${describeError(error)}`;
}

/** A log of one service that hands each finished line to `writeLine` (standard error, in the host). */
export function serviceLog(service: string, writeLine: (line: string) => void): HostLog {
  const write = (message: string, error?: unknown): void => writeLine(logLine(service, message, error));
  return { info: (message) => write(message), warn: write, error: write };
}
