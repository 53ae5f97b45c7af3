import type { BackgroundCommand } from '../../core/api';

/** Above this many seconds without output a running command is called quiet. */
export const QUIET_AFTER_SECONDS = 30;

/** "59s", "1m 0s", "1h 2m": the two largest units, whole ones. */
export function formatDuration(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ${seconds % 60}s`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** The agent's label when it gave a real one, else the command line. */
export function commandName(command: Pick<BackgroundCommand, 'label' | 'command'>): string {
  return command.label?.trim() || command.command;
}

export type StatusTone = 'good' | 'muted' | 'warn' | 'danger';

export interface StatusLine {
  kind: 'running' | 'stopped' | 'swept' | 'failed' | 'finished';
  text: string;
  tone: StatusTone;
  /** "· quiet <d>" for a running command silent for long; null otherwise. */
  quiet: string | null;
}

/** The state line of a command, by the first rule that holds: the user's stop outranks a failing exit. */
export function statusLine(command: BackgroundCommand): StatusLine {
  const elapsed = formatDuration(command.elapsedSeconds);
  if (command.isRunning) {
    return {
      kind: 'running',
      text: `running ${elapsed}`,
      tone: 'good',
      quiet:
        command.silentSeconds > QUIET_AFTER_SECONDS
          ? `· quiet ${formatDuration(command.silentSeconds)}`
          : null,
    };
  }
  if (command.terminationReason === 'User') {
    return { kind: 'stopped', text: `you stopped it after ${elapsed}`, tone: 'muted', quiet: null };
  }
  if (command.terminationReason === 'Swept') {
    return { kind: 'swept', text: `stopped automatically after ${elapsed}`, tone: 'warn', quiet: null };
  }
  if (command.exitCode !== null && command.exitCode !== 0) {
    return {
      kind: 'failed',
      text: `failed (exit ${command.exitCode}) after ${elapsed}`,
      tone: 'danger',
      quiet: null,
    };
  }
  return { kind: 'finished', text: `finished after ${elapsed}`, tone: 'muted', quiet: null };
}
