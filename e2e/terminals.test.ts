/*
 * Tests terminals from end to end: calls go through the page's bridge to the host, which runs real
 * bash processes, and events come back to a recorder installed in the page. A test opens a shell
 * in a new temporary folder, writes commands that print markers, and waits for those markers in
 * the recorded output; process facts are read from /proc. Tests share one host and main window,
 * and separate folders keep their shells apart. The recorder has to run after each page load and
 * before the shell under test prints, or early events are missing from the record.
 */
import fs from 'node:fs';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TerminalSnapshot } from '../contract';
import type { Host } from '../main/host';
import {
  INPUT_TOO_LARGE,
  INVALID_DIMENSIONS,
  SESSION_EXITED,
  SESSION_NOT_FOUND,
} from '../main/terminals/terminalManager';
import type { AppWindow } from '../platform';
import { reloadPage, tempDir, waitFor } from './helpers';
import { HAS_BRIDGE, bridgeReady, startTestHost } from './hostHelpers';
import { isAlive } from './workerHelpers';

/**
 * Records every terminal event the page gets, as the terminal panel would see them. The page keeps the
 * record until it reloads.
 */
const RECORDER = `(() => {
  const seen = { events: {}, exits: [] };
  window.__terminals = seen;
  karv.terminal.onData((e) => (seen.events[e.terminalId] ??= []).push([e.sequence, e.data, e.ownerId]));
  karv.terminal.onExit((e) => seen.exits.push(e));
  return true;
})()`;

/**
 * Same order as the array the recorder pushes for each data event.
 */
type Recorded = Array<[sequence: number, data: string, ownerId: number]>;

/**
 * Turns a value into source text for a page script, so quotes, line ends and backslashes in
 * commands or paths arrive intact.
 */
const js = (value: unknown) => JSON.stringify(value);

/**
 * Once per page load is enough: a second run would put an empty record in place, and what was seen
 * before would no longer be found.
 */
async function record(win: AppWindow): Promise<void> {
  await win.executeJavaScript(RECORDER);
}

function open(win: AppWindow, workspaceRoot: string, cols = 80, rows = 24): Promise<TerminalSnapshot> {
  return win.executeJavaScript(
    `karv.terminal.open(${js({ workspaceRoot, cols, rows })})`,
  ) as Promise<TerminalSnapshot>;
}

/** The sentence a page's call was refused with, or "answered". */
function refusal(win: AppWindow, call: string): Promise<string> {
  // Both outcomes become a plain string, so one comparison covers them: a call that should fail
  // but succeeds gives "answered" and not the expected sentence.
  return win.executeJavaScript(`(${call}).then(() => 'answered', (e) => e.message)`) as Promise<string>;
}

function write(win: AppWindow, terminalId: string, text: string): Promise<unknown> {
  return win.executeJavaScript(`karv.terminal.write(${js(terminalId)}, ${js(text)})`);
}

/**
 * A terminal this page has had no events from gives an empty list, which the test of two windows
 * relies on.
 */
async function events(win: AppWindow, terminalId: string): Promise<Recorded> {
  return (await win.executeJavaScript(`window.__terminals.events[${js(terminalId)}] ?? []`)) as Recorded;
}

/**
 * Joined before searching, because a marker may be split over two events.
 */
async function output(win: AppWindow, terminalId: string): Promise<string> {
  return (await events(win, terminalId)).map(([, data]) => data).join('');
}

/**
 * Waits for a line the shell printed. Commands write their markers through shell arithmetic or variables
 * ("P<$$>"), so the echo of the typed command never matches the pattern.
 */
async function printed(win: AppWindow, terminalId: string, pattern: RegExp, timeoutMs = 15_000) {
  // The match is kept from inside the polled condition, so the caller gets its groups without
  // searching again. The search covers the whole output and gives the first match, so a marker
  // used twice in one terminal would be answered by the old line.
  let found: RegExpExecArray | null = null;
  await waitFor(async () => (found = pattern.exec(await output(win, terminalId))) !== null, timeoutMs);
  return found!;
}

/**
 * `setup` runs on the same command line before the echo, so a trap given there is already set when
 * the process id comes back. The echoed "P<$$>" has no digits and does not match.
 */
async function shellPid(win: AppWindow, terminalId: string, setup = ''): Promise<number> {
  await write(win, terminalId, `${setup}echo "P<$$>"\r`);
  return Number((await printed(win, terminalId, /P<(\d+)>/))[1]);
}

/**
 * Linux shows here the environment the process was started with, not what the shell exported
 * later, so this is what the host handed over. Entries end in a NUL, which leaves an empty last
 * piece to filter out.
 */
function environmentOf(pid: number): Record<string, string> {
  const entries = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  // Cut at the first "=", since values may hold more of them: "A=b=c" gives A with the value
  // "b=c".
  return Object.fromEntries(
    entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

/** The worker this test's host launched: its own child process. */
function launchedWorkerPid(): number | undefined {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The process name stands in parentheses and may itself hold spaces or ")", so fields are
      // counted from the last ")". From "42 (a b) S 7 …" the rest is "S 7 …", whose second field,
      // 7, is the parent's id.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('Karvane.Api')) {
        return Number(name);
      }
    } catch {
      // The process ended while it was being read.
    }
  }
  return undefined;
}

const occurrences = (text: string, part: string) => text.split(part).length - 1;

/** Characters a shell prints at full speed in the replay test: 40 times the replay limit. */
const PRINTED = 20_000_000;

// Linux only, as the process checks read /proc.
describe.runIf(process.platform === 'linux')('terminals through the real host and bridge', () => {
  let host: Host;
  let main: AppWindow;

  beforeAll(async () => {
    host = await startTestHost({
      env: {
        SHELL: '/bin/bash',
        // Another letter case of the search path, which a shell must not see beside PATH.
        Path: '/host/other/path',
        // Long enough for a shell to open while the worker is still starting.
        KARVANE_WORKER_TEST_HEALTH_DELAY_MS: '8000',
      },
    });
    main = host.window!;
    await record(main);
  });

  afterAll(async () => {
    await host.app.quitAndWait();
  });

  it('gives shells the worker once it is ready, and the empty address again after it exited', async () => {
    // Opens a shell in `folder` and gathers the worker's state at that moment, what the shell
    // itself prints, and the environment its process was started with.
    const urlOf = async (folder: string) => {
      const terminal = await open(main, folder);
      const state = host.backend.status().state;
      await write(main, terminal.terminalId, 'echo "U<$KARVANE_WORKER_URL>|$TERM|$COLORTERM"\r');
      // The address group refuses "$", so the echoed command with its variable names cannot match;
      // an empty address still does, as "U<>".
      const [, url, term, colorterm] = await printed(
        main,
        terminal.terminalId,
        /U<([^$>]*)>\|(\S*)\|(\S*)\r/,
      );
      const env = environmentOf(await shellPid(main, terminal.terminalId));
      return { state, url, term, colorterm, env };
    };

    const early = await urlOf(tempDir('karvane-term-early-'));
    // The address is taken when the shell starts: a worker not ready once the open answered was not before.
    expect(early.state).not.toBe('ready');
    expect(early).toMatchObject({ url: '', term: 'xterm-256color', colorterm: 'truecolor' });
    // The host was also given "Path"; matching without regard to case shows that one spelling
    // reached the shell.
    expect(Object.keys(early.env).filter((key) => key.toLowerCase() === 'path')).toEqual(['PATH']);
    expect(early.env.PATH).toBe(host.managedPath);
    expect(early.env.PATH!.startsWith(`${host.folders.cliExecutableDir}:`)).toBe(true);
    expect(early.env.KARVANE_WORKER_SECRET).toBe(host.backend.launchSecret);
    expect(early.env.KARVANE_API_URL).toBe('http://127.0.0.1:9');

    await waitFor(() => host.backend.status().state === 'ready', 30_000);
    const ready = await urlOf(tempDir('karvane-term-ready-'));
    expect(ready.url).toBe(host.backend.status().url);
    expect(ready.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    // SIGKILL cannot be caught, so the worker ends without any goodbye and the host has to notice
    // the exit itself.
    process.kill(launchedWorkerPid()!, 'SIGKILL');
    await waitFor(() => host.backend.status().state === 'error');
    const exited = await urlOf(tempDir('karvane-term-exited-'));
    expect(exited.url).toBe('');
    // The secret belongs to the host's launch and stays in new shells even while the address is
    // empty.
    expect(exited.env.KARVANE_WORKER_SECRET).toBe(host.backend.launchSecret);
  });

  it('starts one shell per window and folder; a second open answers the first, resized', async () => {
    const folder = tempDir('karvane-term-folder-');
    const first = await open(main, folder, 80, 24);
    expect(first).toMatchObject({
      workspaceRoot: folder,
      shell: '/bin/bash',
      status: 'running',
      sequence: 0,
    });
    expect(first.terminalId).toMatch(/^[0-9a-f-]{36}$/);
    // The trailing slash names the same folder, so no second shell starts; the new size is applied
    // to the running one.
    const second = await open(main, `${folder}/`, 100, 30);
    expect(second.terminalId).toBe(first.terminalId);
    // `stty size` prints rows before columns, so a terminal of 100 columns and 30 rows answers "30
    // 100".
    await write(main, first.terminalId, 'echo "S<$(stty size)>|D<$PWD>"\r');
    const [, size, cwd] = await printed(main, first.terminalId, /S<(\d+ \d+)>\|D<([^$>]*)>/);
    expect({ size, cwd }).toEqual({ size: '30 100', cwd: folder });

    // A workspace of nothing but spaces counts as none and opens in the home folder.
    const home = await open(main, '  ');
    expect(home.workspaceRoot).toBe(os.homedir());
    expect(
      await refusal(main, `karv.terminal.open(${js({ workspaceRoot: 'relative', cols: 80, rows: 24 })})`),
    ).toBe('An absolute workspace directory is required.');
    expect(
      await refusal(
        main,
        `karv.terminal.open(${js({ workspaceRoot: `${folder}/nope`, cols: 80, rows: 24 })})`,
      ),
    ).toBe('Workspace directory does not exist.');
  });

  it('holds terminal sizes to 2-500 columns and 1-300 rows when opening and resizing', async () => {
    const folder = tempDir('karvane-term-size-');
    // A fraction of a column and one row too many: sizes have to be whole numbers as well as
    // within range.
    for (const [cols, rows] of [
      [80.5, 24],
      [80, 301],
    ]) {
      expect(await refusal(main, `karv.terminal.open(${js({ workspaceRoot: folder, cols, rows })})`)).toBe(
        INVALID_DIMENSIONS,
      );
    }
    const { terminalId } = await open(main, folder);
    const resize = (cols: number, rows: number) =>
      refusal(main, `karv.terminal.resize(${js(terminalId)}, ${cols}, ${rows})`);
    // One step outside the limits is refused, then the smallest and the largest size are taken;
    // the shell's own answer below proves that the last resize reached it.
    expect(await resize(501, 24)).toBe(INVALID_DIMENSIONS);
    expect(await resize(80, 0)).toBe(INVALID_DIMENSIONS);
    expect(await resize(2, 1)).toBe('answered');
    expect(await resize(500, 300)).toBe('answered');
    await write(main, terminalId, 'echo "S<$(stty size)>"\r');
    expect((await printed(main, terminalId, /S<(\d+ \d+)>/))[1]).toBe('300 500');
  });

  it('takes one write of up to 65,536 bytes of UTF-8 and refuses a larger one', async () => {
    const { terminalId } = await open(main, tempDir('karvane-term-input-'));
    // A no-op command line of exactly the limit: the shell running the echo after it read all of it.
    const command = `: ${'a'.repeat(65_536 - 3)}\r`;
    // The colon, the space and the carriage return take three bytes, leaving 65,533 for the
    // letters.
    expect(Buffer.byteLength(command)).toBe(65_536);
    await write(main, terminalId, command);
    await write(main, terminalId, 'echo "W<$((2+3))>"\r');
    await printed(main, terminalId, /W<5>/);
    // The second text is just 30,000 characters, but the euro sign takes three bytes in UTF-8, so
    // it comes to 90,000: the limit counts bytes, not characters.
    for (const text of ['a'.repeat(65_537), '\u20ac'.repeat(30_000)]) {
      expect(await refusal(main, `karv.terminal.write(${js(terminalId)}, ${js(text)})`)).toBe(
        INPUT_TOO_LARGE,
      );
    }
  });

  it("keeps the newest 500,000 characters for the replay, while the page gets every piece of a fast shell's output", async () => {
    const { terminalId } = await open(main, tempDir('karvane-term-replay-'));
    const id = js(terminalId);
    // Far more pieces than the window's event queue holds, printed faster than the page reads them.
    await write(main, terminalId, `head -c ${PRINTED} /dev/zero | tr '\\0' x; echo "E<$((2+2))>"\r`);
    // Looks at the last four pieces only, so that each poll does not join millions of characters;
    // four, because the marker may be split between pieces.
    await waitFor(
      async () =>
        (await main.executeJavaScript(
          `(window.__terminals.events[${id}] ?? []).slice(-4).map((e) => e[1]).join('').includes('E<4>')`,
        )) === true,
      60_000,
    );
    // `sequence` is the number of the last event the replay covers; the comparison below stops at
    // exactly that event.
    const snapshot = (await main.executeJavaScript(`karv.terminal.attach(${id})`)) as TerminalSnapshot;
    // The snapshot can overtake events still on their way to the page, so the script first waits
    // for the one it ends with. Joining and checking happen in the page, and just the verdicts and
    // the last 500,000 characters are sent back.
    const seen = (await main.executeJavaScript(`(async () => {
      const upTo = ${snapshot.sequence};
      while (!(window.__terminals.events[${id}] ?? []).some(([sequence]) => sequence >= upTo)) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      const seen = window.__terminals.events[${id}].filter(([sequence]) => sequence <= upTo);
      const all = seen.map(([, data]) => data).join('');
      return {
        inOrder: seen.every(([sequence], i) => sequence === i + 1),
        count: seen.length,
        owners: [...new Set(seen.map(([, , ownerId]) => ownerId))],
        whole: all.includes('x'.repeat(${PRINTED})),
        tail: all.slice(-500000),
      };
    })()`)) as { inOrder: boolean; count: number; owners: number[]; whole: boolean; tail: string };
    // Numbers 1 to `sequence` without a hole, all owned by this window, with the full run of x
    // unbroken by any loss.
    expect(seen).toMatchObject({ inOrder: true, count: snapshot.sequence, owners: [main.id], whole: true });
    expect(snapshot.replay.length).toBe(500_000);
    expect(snapshot.replay).toBe(seen.tail);
  });

  it('keeps an exited shell with its replay until the folder is opened again', async () => {
    const folder = tempDir('karvane-term-exit-');
    const { terminalId } = await open(main, folder);
    await write(main, terminalId, 'exit 3\r');
    await waitFor(async () =>
      ((await main.executeJavaScript('window.__terminals.exits')) as Array<{ terminalId: string }>).some(
        (exit) => exit.terminalId === terminalId,
      ),
    );
    const exits = (await main.executeJavaScript('window.__terminals.exits')) as Array<{ terminalId: string }>;
    expect(exits.find((exit) => exit.terminalId === terminalId)).toMatchObject({
      ownerId: main.id,
      exitCode: 3,
    });
    const after = (await main.executeJavaScript(
      `karv.terminal.attach(${js(terminalId)})`,
    )) as TerminalSnapshot;
    // The output is far below the replay limit, so the replay has to equal everything the page
    // recorded.
    expect(after).toMatchObject({ status: 'exited', exitCode: 3, replay: await output(main, terminalId) });
    expect(after.replay).toContain('exit 3');
    expect(await refusal(main, `karv.terminal.write(${js(terminalId)}, 'ls\\r')`)).toBe(SESSION_EXITED);
    // Unlike a write, a resize of an exited terminal is answered without an error.
    expect(await refusal(main, `karv.terminal.resize(${js(terminalId)}, 90, 30)`)).toBe('answered');

    const again = await open(main, folder);
    expect(again).toMatchObject({ status: 'running', sequence: 0 });
    expect(again.terminalId).not.toBe(terminalId);
    // Opening the folder again replaced the exited session, so its old id is now unknown.
    expect(await refusal(main, `karv.terminal.attach(${js(terminalId)})`)).toBe(SESSION_NOT_FOUND);
  });

  it('answers a reload with the same terminal, whose replay and later events join exactly once', async () => {
    const folder = tempDir('karvane-term-reload-');
    const before = await open(main, folder);
    await write(main, before.terminalId, 'echo "R<$((0+1))>"\r');
    await printed(main, before.terminalId, /R<1>/);

    // The reload wipes the record and its listeners, so the recorder is installed again before the
    // folder is opened and anything new is printed.
    await reloadPage(main, HAS_BRIDGE);
    await record(main);
    const after = await open(main, folder);
    expect(after.terminalId).toBe(before.terminalId);
    expect(occurrences(after.replay, 'R<1>')).toBe(1);

    await write(main, after.terminalId, 'echo "R<$((1+1))>"\r');
    await printed(main, after.terminalId, /R<2>/);
    // What the page joins: the replay, then every event numbered above the snapshot.
    const later = (await events(main, after.terminalId)).filter(([sequence]) => sequence > after.sequence);
    // Numbering goes on where the snapshot stopped: with a snapshot at 7, the later events have to
    // be 8, 9 and so on.
    expect(later.map(([sequence]) => sequence)).toEqual(later.map((_, i) => after.sequence + 1 + i));
    const joined = after.replay + later.map(([, data]) => data).join('');
    expect(occurrences(joined, 'R<1>')).toBe(1);
    expect(occurrences(joined, 'R<2>')).toBe(1);
  });

  it('closes a shell: at once when it goes, after the wait and by force when it ignores the hang-up', async () => {
    const plain = await open(main, tempDir('karvane-term-close-'));
    const plainPid = await shellPid(main, plain.terminalId);
    await main.executeJavaScript(`karv.terminal.close(${js(plain.terminalId)})`);
    // The close answers only once the shell is gone, so its folder is free at once.
    expect(isAlive(plainPid)).toBe(false);

    const stubborn = await open(main, tempDir('karvane-term-stubborn-'));
    // The shell is told to ignore both HUP and TERM before its id is printed, so asking politely
    // cannot end it.
    const stubbornPid = await shellPid(main, stubborn.terminalId, "trap '' HUP TERM; ");
    const started = Date.now();
    await main.executeJavaScript(`karv.terminal.close(${js(stubborn.terminalId)})`);
    // The bound shows that the host gave the shell its time before using force; an immediate kill
    // would answer much sooner.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
    await waitFor(() => !isAlive(stubbornPid));
    expect(await refusal(main, `karv.terminal.attach(${js(stubborn.terminalId)})`)).toBe(SESSION_NOT_FOUND);
  });

  it("keeps each window's terminals to itself and ends them when the window closes", async () => {
    const folder = tempDir('karvane-term-windows-');
    const mine = await open(main, folder);
    const other = await host.createWindow();
    await bridgeReady(other);
    await record(other);
    const theirs = await open(other, folder);
    expect(theirs.terminalId).not.toBe(mine.terminalId);
    const id = js(mine.terminalId);
    // Another window's terminal is answered like one that does not exist. The write would end the
    // shell if it got through, and the later marker from `mine` shows that it did not.
    for (const call of [
      `karv.terminal.write(${id}, 'exit\\r')`,
      `karv.terminal.attach(${id})`,
      `karv.terminal.resize(${id}, 90, 30)`,
      `karv.terminal.close(${id})`,
    ]) {
      expect(await refusal(other, call)).toBe(SESSION_NOT_FOUND);
    }
    // Both shells print before the records are compared, so an empty list means the events were
    // kept apart and not that there were none.
    const theirPid = await shellPid(other, theirs.terminalId);
    await shellPid(main, mine.terminalId);
    expect(await events(other, mine.terminalId)).toEqual([]);
    expect(await events(main, theirs.terminalId)).toEqual([]);

    await other.close();
    await waitFor(() => !isAlive(theirPid));
    // Closing one window ended its own shell; this one, in the same folder, still has to answer.
    await write(main, mine.terminalId, 'echo "M<$((3+4))>"\r');
    await printed(main, mine.terminalId, /M<7>/);

    const third = await host.createWindow();
    await bridgeReady(third);
    const fresh = await open(third, folder);
    // A new window gets a new shell for the folder, numbered from the start, and not the session
    // of the closed window.
    expect(fresh.terminalId).not.toBe(theirs.terminalId);
    expect(fresh.sequence).toBe(0);
    await third.close();
  });

  // Quits the host that all these tests share, so it has to stay last.
  it('leaves no shell behind when the app quits, not even one that ignores the hang-up', async () => {
    const { terminalId } = await open(main, tempDir('karvane-term-quit-'));
    const pid = await shellPid(main, terminalId, "trap '' HUP TERM; ");
    await host.app.quitAndWait();
    // The host's list is already empty when quitting has answered; the process itself is given a
    // little longer to disappear.
    expect(host.terminals.size).toBe(0);
    await waitFor(() => !isAlive(pid));
  });
});
