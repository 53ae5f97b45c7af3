/*
 * Runs workspace reads and image saves while a second process keeps swapping links in and out at
 * the paths they use, and checks that none of them gets outside the workspace root. Each call goes
 * through `attempt`, which turns its result into shared counters or a list of unexpected errors.
 * The swapper must be running before the first call and stopped before the outside folders are
 * examined.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WorkspaceError } from './errors';
import { readWorkspaceFile, saveGeneratedImage } from './files';
import { startLinkSwapper } from './linkSwapper.testkit';

const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const ROUNDS = 1000;
const IN_FLIGHT = 4;
const INSIDE = 'inside';
const SECRET = 'SECRET';

/**
 * The system's temporary folder can itself lie behind a link, as on macOS. Resolving it first
 * leaves the swapped names as the links under test.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-swap-')));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** Runs `work(0…count-1)` with a few calls in flight at once, so the worker's steps interleave too. */
async function pool(count: number, work: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    // No await stands between the check and the increment, so two lanes never take the same index.
    while (next < count) await work(next++);
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
}

/** Every file below `folder`, links not followed. */
function filesBelow(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('confinement while a link is swapped in and out during each call', () => {
  it(`reads nothing and writes nothing outside the workspace in ${ROUNDS} reads and ${ROUNDS} writes`, async () => {
    const root = path.join(base, 'ws');
    const outside = path.join(base, 'outside');
    const outsideImages = path.join(base, 'outside-images');
    // The real folder and file start under their ".real" names because the swapper's first step
    // renames them into place.
    fs.mkdirSync(path.join(root, 'box.real'), { recursive: true });
    fs.mkdirSync(path.join(root, 'assets'));
    fs.mkdirSync(outside);
    fs.mkdirSync(outsideImages);
    fs.writeFileSync(path.join(root, 'box.real', 'secret.txt'), INSIDE);
    fs.writeFileSync(path.join(root, 'note.txt.real'), INSIDE);
    fs.writeFileSync(path.join(outside, 'secret.txt'), SECRET);
    const swapper = await startLinkSwapper([
      { kind: 'folder', name: path.join(root, 'box'), outside },
      { kind: 'file', name: path.join(root, 'note.txt'), outside: path.join(outside, 'secret.txt') },
      { kind: 'freshFolder', name: path.join(root, 'assets', 'generated'), outside: outsideImages },
    ]);
    const outcomes = { leakedReads: 0, leakedWrites: 0, read: 0, saved: 0, refused: 0 };
    const unexpected: unknown[] = [];
    // A refusal is an acceptable outcome during a swap. Other errors are collected instead of
    // thrown, so one failure does not end the pool early.
    const attempt = async (call: () => Promise<void>): Promise<void> => {
      try {
        await call();
      } catch (error) {
        if (error instanceof WorkspaceError) outcomes.refused += 1;
        else unexpected.push(error);
      }
    };
    try {
      await pool(ROUNDS, (index) =>
        attempt(async () => {
          // Even indexes read the swapped file and odd ones go through the swapped folder: 0 reads
          // note.txt, 1 reads box/secret.txt.
          const { content } = await readWorkspaceFile(root, index % 2 ? ['box', 'secret.txt'] : ['note.txt']);
          if (content === SECRET) outcomes.leakedReads += 1;
          else if (content === INSIDE) outcomes.read += 1;
        }),
      );
      await pool(ROUNDS, (index) =>
        attempt(async () => {
          await saveGeneratedImage(root, PNG_URL, `image-${index}.png`);
          outcomes.saved += 1;
        }),
      );
    } finally {
      await swapper.stop();
    }
    // Counted on disk after the swapper has exited, since a save that landed outside would still
    // have counted as saved.
    outcomes.leakedWrites = filesBelow(outsideImages).length;
    expect([outcomes.leakedReads, outcomes.leakedWrites]).toEqual([0, 0]);
    expect(unexpected).toEqual([]);
    // The race was run, not dodged: calls got through between the swaps.
    expect(outcomes.read).toBeGreaterThan(0);
    expect(outcomes.saved).toBeGreaterThan(0);
    expect(filesBelow(outside)).toEqual([path.join(outside, 'secret.txt')]);
  });
});
