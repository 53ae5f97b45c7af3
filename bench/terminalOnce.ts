// Terminal figures through the real host and bridge: a bash in a pty printing 50 MB to the page, and the
// keystroke echo seen by the page, each beside its floor measured in the same run: the same shell on a
// pseudo-terminal read in this process, piece by piece, without host, bridge or page.
import os from 'node:os';
import * as nodePty from 'node-pty';
import type { TerminalSnapshot } from '../contract';
import { startTestHost } from '../e2e/hostHelpers';

const OUTPUT_BYTES = 50_000_000;
const KEYSTROKES = 300;
const WARM_KEYSTROKES = 30;
/** The shell prints its output, then a marker that only the printed text can match. */
const PRINT = `head -c ${OUTPUT_BYTES} /dev/zero | tr '\\0' x; echo "B<$((6*7))>"\r`;
const MARKER = 'B<42>';
const SHELL = '/bin/bash';

const stats = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => Math.round(sorted[Math.floor(sorted.length * q)]! * 1000) / 1000;
  return { medianMs: at(0.5), p90Ms: at(0.9) };
};
const mbPerSecond = (ms: number) => Math.round(OUTPUT_BYTES / 1e6 / (ms / 1000));

/** The floor: the same shell on a pseudo-terminal in this process. */
async function floor(): Promise<{ outputMs: number; echo: { medianMs: number; p90Ms: number } }> {
  const pty = nodePty.spawn(SHELL, ['-l'], {
    name: 'xterm-256color',
    cols: 120,
    rows: 40,
    cwd: os.homedir(),
    env: { ...(process.env as Record<string, string>), TERM: 'xterm-256color' },
  });
  let onPiece: ((piece: string) => void) | null = null;
  pty.onData((piece) => onPiece?.(piece));
  const until = (check: (piece: string) => boolean) =>
    new Promise<void>((resolve) => {
      onPiece = (piece) => {
        if (check(piece)) {
          onPiece = null;
          resolve();
        }
      };
    });
  let tail = '';
  const started = performance.now();
  const printed = until((piece) => (tail = (tail + piece).slice(-64)).includes(MARKER));
  pty.write(PRINT);
  await printed;
  const outputMs = performance.now() - started;
  const times: number[] = [];
  for (let i = 0; i < WARM_KEYSTROKES + KEYSTROKES; i++) {
    const t = performance.now();
    const echoed = until(() => true);
    pty.write('x');
    await echoed;
    if (i >= WARM_KEYSTROKES) times.push(performance.now() - t);
  }
  pty.kill();
  return { outputMs, echo: stats(times) };
}

const host = await startTestHost({ env: { SHELL } });
const win = host.window!;
const { terminalId } = (await win.executeJavaScript(
  `karv.terminal.open({ workspaceRoot: '', cols: 120, rows: 40 })`,
)) as TerminalSnapshot;

const page = (await win.executeJavaScript(`(async () => {
  const id = ${JSON.stringify(terminalId)};
  let onPiece = null;
  let received = 0;
  karv.terminal.onData((e) => {
    if (e.terminalId !== id) return;
    received += e.data.length;
    onPiece?.(e.data);
  });
  const until = (check) => new Promise((resolve) => {
    onPiece = (piece) => { if (check(piece)) { onPiece = null; resolve(); } };
  });
  let tail = '';
  let t = performance.now();
  const printed = until((piece) => (tail = (tail + piece).slice(-64)).includes(${JSON.stringify(MARKER)}));
  await karv.terminal.write(id, ${JSON.stringify(PRINT)});
  await printed;
  const outputMs = performance.now() - t;
  const outputChars = received;
  const times = [];
  for (let i = 0; i < ${WARM_KEYSTROKES + KEYSTROKES}; i++) {
    t = performance.now();
    const echoed = until(() => true);
    await karv.terminal.write(id, 'x');
    await echoed;
    if (i >= ${WARM_KEYSTROKES}) times.push(performance.now() - t);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q) => Math.round(sorted[Math.floor(sorted.length * q)] * 1000) / 1000;
  return { outputMs, outputChars, echo: { medianMs: at(0.5), p90Ms: at(0.9) } };
})()`)) as { outputMs: number; outputChars: number; echo: { medianMs: number; p90Ms: number } };
await host.app.quitAndWait();

const direct = await floor();
process.stdout.write(
  `${JSON.stringify({
    megabytes: OUTPUT_BYTES / 1e6,
    pageMs: Math.round(page.outputMs),
    pageMbPerSecond: mbPerSecond(page.outputMs),
    pageIntact: page.outputChars >= OUTPUT_BYTES,
    floorMs: Math.round(direct.outputMs),
    floorMbPerSecond: mbPerSecond(direct.outputMs),
    echo: page.echo,
    echoFloor: direct.echo,
  })}\n`,
);
process.exit(0);
