import { serviceLog } from '../base';
import type { HostLog } from '../base';

/** The host's one log sink: standard error, a line at a time. */
export function writeStderrLine(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** The log of one service on standard error, for a service built without the host's own sink. */
export function stderrLog(service: string): HostLog {
  return serviceLog(service, writeStderrLine);
}
