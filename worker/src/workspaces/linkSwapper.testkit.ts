import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

/**
 * One name the swapper keeps changing. `folder`: a real folder (kept at `<name>.real` between turns)
 * and a link to `outside` take turns at the name. `file`: the same with a real file. `freshFolder`: a new
 * empty folder and the link take turns; each folder is moved aside under a numbered name, so what was
 * written into it stays inside. `link`: the name is always a link, to `outside` one turn in four and to
 * `inside` else, put by renaming a fresh link over it, so it never goes missing and a call that makes
 * folders on its way never makes one in the swapper's place.
 */
export type Swap =
  | { kind: 'folder' | 'file' | 'freshFolder'; name: string; outside: string }
  | { kind: 'link'; name: string; inside: string; outside: string };

export interface LinkSwapper {
  /** How many full turns it made, read when it stops. */
  stop(): Promise<number>;
}

// Runs in its own process, so the swaps land between any two steps of the worker's, not only between its
// awaits; every step may fail (the worker made the folder meanwhile, say) and the loop goes on.
const SWAPPER = `
const fs = require('node:fs');
const swaps = JSON.parse(process.argv[1]);
const attempt = (step) => { try { step(); } catch {} };
let turns = 0;
let aside = 0;
// A link goes; a folder is moved aside whole, so a call that has it open still writes inside.
const clear = (name) => {
  attempt(() => fs.unlinkSync(name));
  attempt(() => fs.renameSync(name, name + '.' + (aside += 1)));
};
process.on('SIGTERM', () => { process.stdout.write('turns ' + turns + '\\n', () => process.exit(0)); });
function turn() {
  for (const { kind, name, inside, outside } of swaps) {
    if (kind === 'link') {
      attempt(() => fs.unlinkSync(name + '.next'));
      attempt(() => fs.symlinkSync(turns % 4 === 0 ? outside : inside, name + '.next'));
      attempt(() => fs.renameSync(name + '.next', name));
    } else if (kind === 'freshFolder') {
      // The link one turn in four: calls must also get through for the test to show anything.
      if (turns % 4 === 0) {
        clear(name);
        attempt(() => fs.symlinkSync(outside, name));
      } else if (turns % 4 === 1) {
        clear(name);
        attempt(() => fs.mkdirSync(name));
      }
    } else {
      attempt(() => fs.renameSync(name + '.real', name));
      attempt(() => fs.renameSync(name, name + '.real'));
      attempt(() => fs.symlinkSync(outside, name));
      attempt(() => fs.unlinkSync(name));
      attempt(() => fs.renameSync(name + '.real', name));
    }
  }
  turns += 1;
  if (turns === 1) process.stdout.write('ready\\n');
  // A macrotask between turns lets the SIGTERM handler run; the turns themselves are synchronous.
  setImmediate(turn);
}
turn();
`;

/** Starts a process that swaps links in and out of the given names as fast as it can. */
export async function startLinkSwapper(swaps: Swap[]): Promise<LinkSwapper> {
  const child: ChildProcess = spawn(process.execPath, ['-e', SWAPPER, JSON.stringify(swaps)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (piece: string) => (output += piece));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const check = (): void => {
      if (output.includes('ready\n')) resolve();
    };
    child.stdout!.on('data', check);
    void exited.then(() => reject(new Error(`The link swapper exited early: ${output}`)));
  });
  return {
    async stop() {
      child.kill('SIGTERM');
      await exited;
      return Number(/turns (\d+)/.exec(output)?.[1] ?? 0);
    },
  };
}
