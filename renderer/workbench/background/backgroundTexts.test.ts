/*
 * Pins the wording of background commands: durations, state lines and names. The state-line and
 * name cases build on one finished command and change only the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundCommand } from '../../core/api';
import { commandName, formatDuration, statusLine } from './backgroundTexts';

/**
 * An ended command with no exit code and no label; later fields win over these defaults.
 */
const command = (fields: Partial<BackgroundCommand>): BackgroundCommand => ({
  handle: 'bg-1',
  command: 'npm run dev',
  isRunning: false,
  elapsedSeconds: 7,
  silentSeconds: 0,
  exitCode: null,
  ...fields,
});

describe('formatDuration', () => {
  // Pairs on both sides of each unit change. 3725 seconds are 62 whole minutes, so 1h 2m, and the
  // last 5 seconds are dropped.
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m 0s'],
    [3599, '59m 59s'],
    [3600, '1h 0m'],
    [3725, '1h 2m'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("a command's state line", () => {
  // Exit codes 1 and 137 sit beside a termination reason to show that the reason wins. Silence of
  // exactly 30 seconds is not yet quiet, 31 is.
  it.each<[string, Partial<BackgroundCommand>, string, string, string | null]>([
    [
      'running and quiet',
      { isRunning: true, elapsedSeconds: 95, silentSeconds: 31 },
      'running 1m 35s',
      'good',
      '· quiet 31s',
    ],
    [
      'running, silent exactly 30 s',
      { isRunning: true, elapsedSeconds: 95, silentSeconds: 30 },
      'running 1m 35s',
      'good',
      null,
    ],
    [
      'stopped by the user with exit 1',
      { terminationReason: 'User', exitCode: 1, elapsedSeconds: 125 },
      'you stopped it after 2m 5s',
      'muted',
      null,
    ],
    [
      'swept with exit 137',
      { terminationReason: 'Swept', exitCode: 137, elapsedSeconds: 61 },
      'stopped automatically after 1m 1s',
      'warn',
      null,
    ],
    ['ended without an exit code', { exitCode: null }, 'finished after 7s', 'muted', null],
    ['ended with exit 0', { exitCode: 0 }, 'finished after 7s', 'muted', null],
    ['ended with exit 137', { exitCode: 137 }, 'failed (exit 137) after 7s', 'danger', null],
  ])('%s', (_name, fields, text, tone, quiet) => {
    expect(statusLine(command(fields))).toMatchObject({ text, tone, quiet });
  });
});

describe("a command's name", () => {
  it.each<[string | undefined, string]>([
    ['  Dev server ', 'Dev server'],
    ['   ', 'npm run dev'],
    ['', 'npm run dev'],
    [undefined, 'npm run dev'],
  ])('label %j reads %j', (label, name) => {
    // Leaves the key out for undefined, so that case has no label at all.
    expect(commandName(command(label === undefined ? {} : { label }))).toBe(name);
  });
});
