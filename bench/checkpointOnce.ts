// What a run's checkpoint costs per file write: 20 files written in a workspace of 10,000 files, once with
// small files and once with files of 4 MiB, each write made the way a run makes it (read the file, record
// it in the checkpoint, write it). Beside it the same writes without a checkpoint, as the floor. It also
// counts what the checkpoint copied (only the files the run touched may be copied, each once) and the size
// of its record. Prints one line of JSON.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Checkpoint, readInsideWorkspace, writeInsideWorkspace } from '../worker/src/tasks/checkpoints';

const MIB = 1024 * 1024;
const WORKSPACE_FILES = 10_000;
const WRITES = 20;
/** Each touched file is written twice, as a run that edits a file again does. */
const PASSES = 2;

interface Figures {
  medianMs: number;
  p90Ms: number;
  floorMedianMs: number;
  copies: number;
  copiedMb: number;
  recordKb: number;
}

const round = (value: number): number => Math.round(value * 100) / 100;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!);
}

function workspace(fileBytes: number): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-bench-checkpoint-')));
  const small = Buffer.alloc(1024, 'a');
  for (let i = 0; i < WORKSPACE_FILES; i += 1) {
    const folder = path.join(root, `dir${i % 100}`);
    if (i < 100) fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, `file${i}.txt`), i < WRITES ? Buffer.alloc(fileBytes, 'b') : small);
  }
  return root;
}

const touched = (root: string): string[] =>
  Array.from({ length: WRITES }, (_, i) => path.join(root, `dir${i % 100}`, `file${i}.txt`));

async function withCheckpoint(fileBytes: number): Promise<Omit<Figures, 'floorMedianMs'>> {
  const root = workspace(fileBytes);
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-bench-checkpoint-data-'));
  const record = path.join(data, 'checkpoint.json');
  const checkpoint = new Checkpoint(record, root, { idPrefix: 'bench' });
  const times: number[] = [];
  try {
    for (let pass = 0; pass < PASSES; pass += 1) {
      for (const absolute of touched(root)) {
        const shown = path.relative(root, absolute).split(path.sep).join('/');
        const after = Buffer.alloc(fileBytes, pass === 0 ? 'c' : 'd');
        const started = performance.now();
        await readInsideWorkspace(root, absolute, shown);
        await checkpoint.prepare(shown, absolute, after);
        await writeInsideWorkspace(root, absolute, shown, after);
        times.push(performance.now() - started);
      }
    }
    const copiesFolder = path.join(data, 'checkpoint-files');
    const copies = fs.readdirSync(copiesFolder);
    const copiedBytes = copies.reduce(
      (sum, name) => sum + fs.statSync(path.join(copiesFolder, name)).size,
      0,
    );
    return {
      medianMs: percentile(times, 0.5),
      p90Ms: percentile(times, 0.9),
      copies: copies.length,
      copiedMb: round(copiedBytes / MIB),
      recordKb: round(fs.statSync(record).size / 1024),
    };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  }
}

async function floor(fileBytes: number): Promise<number> {
  const root = workspace(fileBytes);
  const times: number[] = [];
  try {
    for (let pass = 0; pass < PASSES; pass += 1) {
      for (const absolute of touched(root)) {
        const shown = path.relative(root, absolute).split(path.sep).join('/');
        const after = Buffer.alloc(fileBytes, pass === 0 ? 'c' : 'd');
        const started = performance.now();
        await readInsideWorkspace(root, absolute, shown);
        await writeInsideWorkspace(root, absolute, shown, after);
        times.push(performance.now() - started);
      }
    }
    return percentile(times, 0.5);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function measure(fileBytes: number): Promise<Figures> {
  const measured = await withCheckpoint(fileBytes);
  return { ...measured, floorMedianMs: await floor(fileBytes) };
}

const small = await measure(1024);
const large = await measure(4 * MIB);
process.stdout.write(
  `${JSON.stringify({ workspaceFiles: WORKSPACE_FILES, writes: WRITES * PASSES, small, large })}\n`,
);
