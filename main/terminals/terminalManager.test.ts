/*
 * Checks the terminal manager and its helpers without starting a real shell: hand-written
 * pseudo-terminals stand in, and the test plays the shell by calling the listeners they captured.
 * Pure helpers run through tables of inputs, while the replay buffer, the output joining and the
 * session rules are driven step by step. The folder checks touch the real file system, in a
 * temporary folder made for them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  INVALID_DIMENSIONS,
  REPLAY_LINE_SEARCH_CHARS,
  ReplayBuffer,
  TerminalManager,
  WORKSPACE_DIRECTORY_LABEL,
  coalescedPty,
  defaultTerminalShell,
  keepNewest,
  sameFolder,
  shellEnvironment,
  validateDimensions,
  validateDirectory,
} from './terminalManager';

const EMOJI = '\u{1F600}'; // two UTF-16 code units

describe('terminal sizes', () => {
  // The rows sit just outside each bound, so with the allowed sizes below they pin 2 to 500
  // columns and 1 to 300 rows. Fractions, NaN, a numeric string and a missing value are refused
  // too, since the sizes arrive from a page as unchecked values.
  it.each([
    [1, 24],
    [501, 24],
    [80, 0],
    [80, 301],
    [80.5, 24],
    [80, 24.5],
    [Number.NaN, 24],
    ['80', 24],
    [80, undefined],
  ])('refuses %j columns by %j rows', (cols, rows) => {
    expect(() => validateDimensions(cols, rows)).toThrow(INVALID_DIMENSIONS);
  });

  it.each([
    [2, 1],
    [500, 300],
    [80, 24],
  ])('allows %j columns by %j rows', (cols, rows) => {
    expect(() => validateDimensions(cols, rows)).not.toThrow();
  });
});

describe('the replay of a terminal', () => {
  // For the third row the text is 6 code units long, so a limit of 3 puts the cut at index 3, on
  // the emoji's low half; it moves to 4 and leaves 'cd'. A limit of 4 cuts at index 2, before the
  // whole pair, and keeps it.
  it.each([
    ['abcdef', 4, 'cdef'],
    ['abc', 4, 'abc'],
    // The limit falls between the halves of the emoji: the cut moves past it, one character short.
    [`ab${EMOJI}cd`, 3, 'cd'],
    [`ab${EMOJI}cd`, 4, `${EMOJI}cd`],
    [`${EMOJI}${EMOJI}`, 3, EMOJI],
    // A lone low half in the output is kept as it came; only a pair is never split.
    ['a\uDE00bc', 3, '\uDE00bc'],
  ])('keeps the newest of %j within %j characters: %j', (text, limit, expected) => {
    expect(keepNewest(text, limit)).toBe(expected);
  });

  describe('a cut replay begins at a line, so the widget never starts inside an escape sequence', () => {
    const colour = '\u001b[38;5;196m';
    // Exactly as long as the search, so one character more or less before the line break decides
    // whether it is found.
    const far = 'y'.repeat(REPLAY_LINE_SEARCH_CHARS);
    // In the first row 25 characters cut to 14 start at index 11, within the colour sequence; the
    // break at 18 moves the start to 19. In the last two rows the break lies 4098 and 4095
    // characters after the cut, and only a distance below 4096 counts.
    it.each([
      // The limit falls inside the colour sequence: the replay starts on the next line.
      ['inside a sequence', `old${colour}red\r\nnext\r\n`, 14, 'next\r\n'],
      ['on a line start already', 'one\ntwo\nthree', 5, 'three'],
      ['with no line break after it', `ab${colour}red`, 6, '96mred'],
      // A break farther than the search reaches leaves the cut where the limit put it.
      ['with the break out of reach', `a${colour}${far}\nz`, REPLAY_LINE_SEARCH_CHARS + 4, `6m${far}\nz`],
      [
        'with the break the last character within reach',
        `ab${far.slice(1)}\nz`,
        REPLAY_LINE_SEARCH_CHARS + 1,
        'z',
      ],
    ])('%s', (_case, text, limit, expected) => {
      expect(keepNewest(text, limit)).toBe(expected);
    });

    it('shortens only the snapshot: the sequence still counts every piece', () => {
      let data: (piece: string) => void = () => {};
      const none = { dispose: () => {} };
      const manager = new TerminalManager(
        {
          spawn: () => ({
            pid: 1,
            // Keeps the manager's listener so the test can print as the shell would; the comma
            // expression still returns the disposable that the manager stores.
            onData: (listener) => ((data = listener), none),
            onExit: () => none,
            write: () => {},
            resize: () => {},
            kill: () => {},
          }),
        },
        { defaultCwd: os.tmpdir(), replayLimit: 20 },
      );
      const { terminalId } = manager.open(1, { cols: 80, rows: 24 });
      // The pieces hold 6, 14, 6 and 11 characters. The first is dropped once the next two fill
      // the limit of 20; the remaining 31 are cut at index 11, just after the colour sequence, and
      // the line search then skips to the last piece.
      for (const piece of ['$ ls\r\n', `${colour}src`, '\u001b[0m\r\n', 'next line\r\n']) data(piece);
      expect(manager.attach(1, terminalId)).toMatchObject({ replay: 'next line\r\n', sequence: 4 });
    });
  });

  it('keeps what the joined output cut at the limit keeps, whatever the pieces', () => {
    const alphabet = ['a', 'é', EMOJI, '\r\n', '\u001b[31m'];
    let seed = 7;
    // A fixed seed makes each run produce the same pieces, so a failure can be repeated.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    // The small limits drop pieces constantly, which exercises the buffer's moving start index and
    // its occasional trimming of the array; the large one keeps many pieces joined.
    for (const limit of [1, 5, 64, 1000]) {
      const buffer = new ReplayBuffer(limit);
      let all = '';
      for (let i = 0; i < 3000; i++) {
        const piece = Array.from({ length: next() % 40 }, () => alphabet[next() % alphabet.length]).join('');
        buffer.append(piece);
        all += piece;
        // Joining is compared only now and then, because the full text keeps growing; the check
        // after the loop covers the final state.
        if (i % 97 === 0) expect(buffer.text()).toBe(keepNewest(all, limit));
      }
      expect(buffer.text()).toBe(keepNewest(all, limit));
    }
  });
});

describe('the output of the system pseudo-terminal', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands a piece on at once after a quiet spell, joins a burst up to its size, and the rest before the exit', () => {
    // The clock must be faked along with the timers: the wait is worked out from
    // performance.now(), and a real clock would not move with the advanced time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    let onData: (piece: string) => void = () => {};
    let onExit: (exit: { exitCode: number }) => void = () => {};
    const none = { dispose: () => {} };
    const pty = coalescedPty(
      {
        pid: 1,
        onData: (listener) => ((onData = listener), none),
        onExit: (listener) => ((onExit = listener), none),
        write: () => {},
        resize: () => {},
        kill: () => {},
      },
      { intervalMs: 5, pieceChars: 4 },
    );
    const seen: string[] = [];
    pty.onData((piece) => seen.push(piece));
    pty.onExit((exit) => seen.push(`exit ${exit.exitCode}`));

    onData('a');
    // No time has passed since 'a' went out, so 'b' starts a 5 ms timer and 'c' joins it.
    onData('b');
    onData('c');
    expect(seen).toEqual(['a']);
    vi.advanceTimersByTime(5);
    expect(seen).toEqual(['a', 'bc']);
    vi.advanceTimersByTime(50);
    onData('d');
    onData('ef');
    // 'ef' and 'gh' together reach the 4-character piece size, which sends them without waiting
    // for the timer.
    onData('gh');
    onData('i');
    expect(seen).toEqual(['a', 'bc', 'd', 'efgh']);
    // 'i' is still waiting on its timer here; the exit has to flush it first, or the last output
    // would arrive after the exit.
    onExit({ exitCode: 0 });
    expect(seen).toEqual(['a', 'bc', 'd', 'efgh', 'i', 'exit 0']);
  });
});

describe('the shell and its environment', () => {
  // Windows ignores SHELL altogether. Elsewhere a blank value counts as unset, and the fallback
  // depends only on whether the system is macOS.
  it.each([
    ['win32', { SHELL: '/bin/fish' }, 'powershell.exe', ['-NoLogo']],
    ['linux', { SHELL: '  /usr/bin/fish ' }, '/usr/bin/fish', ['-l']],
    ['linux', { SHELL: '   ' }, '/bin/bash', ['-l']],
    ['darwin', {}, '/bin/zsh', ['-l']],
    ['freebsd', {}, '/bin/bash', ['-l']],
  ] as const)('on %s with %j starts %s %j', (platform, env, command, args) => {
    expect(defaultTerminalShell(platform, env)).toEqual({ command, args });
  });

  it('has exactly one search path, named PATH, and the terminal type whatever the host had', () => {
    const env = shellEnvironment(
      { Path: '/a', path: '/b', PATH: '/c', TERM: 'dumb', KEEP: 'me', GONE: undefined },
      '/cli:/usr/bin',
    );
    expect(env).toEqual({
      KEEP: 'me',
      PATH: '/cli:/usr/bin',
      TERM: 'xterm-256color',
      COLORTERM: 'truecolor',
    });
  });

  it.each([
    ['C:\\Work\\App', 'c:\\work\\app', 'win32', true],
    ['/work/App', '/work/app', 'linux', false],
    ['/work/App', '/work/App', 'darwin', true],
  ] as const)('counts %j and %j as one folder on %s: %j', (a, b, platform, same) => {
    expect(sameFolder(a, b, platform)).toBe(same);
  });
});

describe('folder checks', () => {
  // Made while the tests are collected, not in a hook, because the tables below already need the
  // path.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-terminal-dir-'));
  fs.writeFileSync(path.join(root, 'file.txt'), 'x');

  it.each([
    [42, 'An absolute workspace directory is required.'],
    ['relative/folder', 'An absolute workspace directory is required.'],
    [path.join(root, 'missing'), 'Workspace directory does not exist.'],
    [path.join(root, 'file.txt'), 'Workspace directory does not exist.'],
  ])('refuses %j', (value, sentence) => {
    expect(() => validateDirectory(value, WORKSPACE_DIRECTORY_LABEL)).toThrow(sentence);
  });

  it('answers the folder normalised', () => {
    // Written as a template since path.join would normalise it beforehand. 'sub' need not exist:
    // the path is resolved as text before the disk is asked.
    expect(validateDirectory(`${root}/sub/../`, WORKSPACE_DIRECTORY_LABEL)).toBe(root);
  });

  it('keeps an exited terminal and its replay when the shell that would replace it cannot start', () => {
    let exit: (exit: { exitCode: number }) => void = () => {};
    let starts = 0;
    const none = { dispose: () => {} };
    const manager = new TerminalManager(
      {
        spawn: () => {
          starts += 1;
          if (starts > 1) throw new Error('The shell could not be started.');
          return {
            pid: 1,
            onData: () => none,
            // The manager registers two exit listeners, the shell wrapper's first and the
            // session's second; the variable ends up with the session's, which records the status
            // and exit code.
            onExit: (listener) => ((exit = listener), none),
            write: () => {},
            resize: () => {},
            kill: () => {},
          };
        },
      },
      { defaultCwd: root },
    );
    const first = manager.open(1, { cols: 80, rows: 24 });
    exit({ exitCode: 2 });
    // Same owner and folder, so this open would replace the exited session; the old one is removed
    // only after a successful spawn.
    expect(() => manager.open(1, { cols: 80, rows: 24 })).toThrow('The shell could not be started.');
    expect(manager.attach(1, first.terminalId)).toMatchObject({ status: 'exited', exitCode: 2 });
  });

  it.each([
    ['relative', 'An absolute default terminal directory is required.'],
    [path.join(root, 'missing'), 'Default terminal directory does not exist.'],
  ])('refuses to make a manager whose default folder is %j', (defaultCwd, sentence) => {
    expect(() => new TerminalManager(undefined, { defaultCwd })).toThrow(sentence);
  });
});
