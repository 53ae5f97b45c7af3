/*
 * Runs real Node child processes to check the silence sweep and the trimming of long output. Both
 * tests share one process registry and one temporary working folder, released after the last test.
 * The sweep test replaces the clock, so half an hour of silence passes instantly while the
 * processes run in real time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../e2e/helpers';
import { ChildProcesses } from '../children';
import { BackgroundCommands, OUTPUT_TAIL_CHARS, SWEEP_SILENT_MS } from './backgroundCommands';

const children = new ChildProcesses();
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-background-unit-'));
afterAll(async () => {
  // Children run with `folder` as their working directory, so they are stopped and awaited before
  // it is removed.
  children.dispose();
  await children.stopped;
  fs.rmSync(folder, { recursive: true, force: true });
});

const node = (script: string) => ({
  command: 'node',
  file: process.execPath,
  args: ['-e', script],
  cwd: folder,
});

describe('background commands', () => {
  it('sweeps a command that stays silent too long, and only that one', async () => {
    // Time moves only when the test changes this variable, which makes the exact second counts
    // below possible.
    let now = 1_000_000;
    const commands = new BackgroundCommands(children, null, () => now);
    const quiet = commands.start({ ...node('setInterval(() => {}, 1000)'), label: 'quiet' });
    const chatty = commands.start(node('setInterval(() => console.log("tick"), 20)'));
    await waitFor(() => commands.output(chatty.handle) !== '');
    // The quiet command never printed, so its silence counts from its start: exactly 1,800,000 ms,
    // which suffices because the limit is inclusive.
    now += SWEEP_SILENT_MS;
    // The other one prints after the clock moved on, so it is not silent.
    const printed = commands.output(chatty.handle)!.length;
    await waitFor(() => commands.output(chatty.handle)!.length > printed);
    // Listing sweeps first, so the test need not wait for the one-minute timer.
    commands.list();
    await waitFor(() => commands.read(quiet.handle)?.isRunning === false);
    expect(commands.read(quiet.handle)).toMatchObject({
      terminationReason: 'Swept',
      elapsedSeconds: SWEEP_SILENT_MS / 1000,
      silentSeconds: SWEEP_SILENT_MS / 1000,
    });
    expect(commands.read(chatty.handle)!.isRunning).toBe(true);
    await commands.stop(chatty.handle);
    commands.dispose();
  });

  it('keeps only the tail of a long output', async () => {
    const commands = new BackgroundCommands(children, null);
    // Writes 32,768 + 7 characters, so the first seven are dropped and the ending survives.
    const started = commands.start(
      node(`process.stdout.write('a'.repeat(${OUTPUT_TAIL_CHARS}) + 'the end')`),
    );
    await waitFor(() => commands.read(started.handle)?.isRunning === false);
    const output = commands.output(started.handle)!;
    expect(output).toHaveLength(OUTPUT_TAIL_CHARS);
    expect(output.endsWith('the end')).toBe(true);
    expect(commands.read(started.handle)!.exitCode).toBe(0);
    commands.dispose();
  });
});
