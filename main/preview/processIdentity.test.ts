/*
 * Pins how a process is identified and compared, so that a pid the system has given to another
 * program is not taken for the recorded one. The two parsers run on fixed text and so on every
 * system, while reading a live process through /proc is limited to Linux. The last group compares
 * hand-made identities, with no process involved.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  isRecordedProcess,
  parseStatLine,
  parseWindowsIdentity,
  readProcessIdentity,
  windowsIdentityScript,
} from './processIdentity';

const linux = process.platform === 'linux';

describe('the stat line', () => {
  // The fields after the name, so the split text has the state at index 0, the group at index 2
  // and the start time at index 19, where the parser looks.
  const tail = (group: number, start: number): string =>
    `S 1 ${group} ${group} 0 -1 4194304 10 0 0 0 1 2 0 0 20 0 1 0 ${start} 1000 10 1844674407`;

  // Cutting at the first ")" of the second name would put "(x))" where the group belongs. The
  // cut-off line does yield a group, 2, but has no index 19, so the whole line gives null.
  it.each([
    ['a plain name', `4321 (node) ${tail(4321, 987654)}`, { startToken: '987654', groupId: 4321 }],
    [
      'a name holding ") " and spaces',
      `4321 (my ) 1 2 (x)) ${tail(77, 5555)}`,
      { startToken: '5555', groupId: 77 },
    ],
    ['no closing parenthesis', '4321 node S 1', null],
    ['a cut-off line', '4321 (node) S 1 2', null],
  ])('reads %s', (_name, line, expected) => {
    expect(parseStatLine(line)).toEqual(expected);
  });

  it.runIf(linux)('reads this process: its start time, its group and "node"', async () => {
    const own = parseStatLine(fs.readFileSync('/proc/self/stat', 'utf8'))!;
    // The name comes from the /proc exe link, not from the stat line, so this holds only while the
    // tests run on a binary called "node".
    expect(await readProcessIdentity(process.pid)).toEqual({
      startToken: own.startToken,
      executable: 'node',
      groupId: own.groupId,
    });
  });

  // The first three fail the pid check before anything is read. 2 ** 31 is a positive whole number
  // and passes it, so its null comes from the failed lookup.
  it.each([0, -1, 1.5, 2 ** 31])('has no identity for pid %s', async (pid) => {
    expect(await readProcessIdentity(pid)).toBeNull();
  });
});

describe('the Windows identity', () => {
  it('asks Win32_Process for the one pid in a single line', () => {
    const script = windowsIdentityScript(4321);
    expect(script).toContain("Win32_Process -Filter 'ProcessId = 4321'");
    expect(script).toContain('ToFileTimeUtc()');
    expect(script).toContain('ExecutablePath');
    expect(script).toContain('ConvertTo-Json -Compress');
    expect(script).not.toContain('\n');
  });

  // Doubles of this size are 16 apart, so a start ending in 234 prints as 230 and one ending in
  // 001 as 000. The rounded text is expected, because a token only has to be the same on every
  // read.
  it.each([
    [
      'a file time past double precision, read the same way every time',
      '{"start":133991234567891234,"exe":"C:\\\\Program Files\\\\nodejs\\\\Node.EXE"}\r\n',
      { startToken: '133991234567891230', executable: 'node.exe' },
    ],
    [
      'a start given as text',
      '{"exe":"C:\\\\x\\\\App.exe","start":"133000000000000001"}',
      {
        startToken: '133000000000000000',
        executable: 'app.exe',
      },
    ],
    ['no process (empty output)', '', null],
    ['no executable path (a system process)', '{"start":1,"exe":null}', null],
    ['not JSON', 'Get-CimInstance : Access denied', null],
  ])('parses %s', (_name, output, expected) => {
    expect(parseWindowsIdentity(output)).toEqual(expected);
  });
});

describe('isRecordedProcess', () => {
  const recorded = { startToken: '100', executable: 'node' };
  // The pid asked about is 50, so group 50 means the process leads its own group. Without a
  // groupId the group test is skipped and the other two values decide.
  it.each([
    ['the same process leading its group', { ...recorded, groupId: 50 }, true],
    ['the same process without groups (Windows)', recorded, true],
    ['a process of another group', { ...recorded, groupId: 1 }, false],
    ['another start time', { ...recorded, startToken: '101', groupId: 50 }, false],
    ['another executable', { ...recorded, executable: 'python3', groupId: 50 }, false],
    ['no process', null, false],
  ])('%s → %s', (_name, live, expected) => {
    expect(isRecordedProcess(50, recorded, live)).toBe(expected);
  });
});
