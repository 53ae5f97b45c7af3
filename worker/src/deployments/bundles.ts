import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Where a built web app's entry page may be, in the order they are looked at; "" is the folder itself. */
export const WEB_ROOTS = ['dist', 'build', 'out', ''] as const;
export const ENTRY_PAGE = 'index.html';
export const MAX_BUNDLE_BYTES = 25 * 1024 * 1024;
export const MAX_BUNDLE_FILES = 5000;
/** Bundles are kept only until a newer few replace them: each is a copy of an app's files. */
export const MAX_KEPT_BUNDLES = 8;

export const NOTHING_BUILT =
  'There is no built app in this folder yet: publishing needs an index.html at the top of the folder or in its dist, build or out folder.';

/** Never part of a published app: the packages it was built with, and hidden files such as .env or .git. */
const isLeftOut = (name: string): boolean => name.startsWith('.') || name === 'node_modules';

export interface Bundle {
  bundleId: string;
  /** The folder the bundle's files were copied into; none for a bundle over the limits. */
  folder: string | null;
  fileCount: number;
  bytes: number;
  tooLarge: boolean;
  /** The size limit the bundle was judged by. */
  maxBytes: number;
  createdAt: number;
}

async function isFile(file: string): Promise<boolean> {
  return fs.promises.stat(file).then(
    (stat) => stat.isFile(),
    () => false,
  );
}

/** The first folder of `WEB_ROOTS` that holds the entry page, or null when none does. */
export async function findWebRoot(realRoot: string): Promise<string | null> {
  for (const candidate of WEB_ROOTS) {
    const folder = path.join(realRoot, candidate);
    if (await isFile(path.join(folder, ENTRY_PAGE))) return folder;
  }
  return null;
}

interface Collected {
  files: { relative: string; size: number }[];
  bytes: number;
  tooLarge: boolean;
}

/**
 * The files of a web root, links left alone (a link could reach outside the folder). The walk stops as soon
 * as the limits are passed, so a folder of any size costs at most that much reading.
 */
async function collect(webRoot: string, maxBytes: number): Promise<Collected> {
  const found: Collected = { files: [], bytes: 0, tooLarge: false };
  const pending = [''];
  while (pending.length > 0) {
    const relativeFolder = pending.pop()!;
    const entries = await fs.promises.readdir(path.join(webRoot, relativeFolder), { withFileTypes: true });
    for (const entry of entries) {
      if (isLeftOut(entry.name)) continue;
      const relative = path.join(relativeFolder, entry.name);
      if (entry.isDirectory()) {
        pending.push(relative);
      } else if (entry.isFile()) {
        const { size } = await fs.promises.stat(path.join(webRoot, relative));
        found.files.push({ relative, size });
        found.bytes += size;
        if (found.bytes > maxBytes || found.files.length > MAX_BUNDLE_FILES) {
          found.tooLarge = true;
          return found;
        }
      }
    }
  }
  return found;
}

/** Copies a web root's files into a new bundle folder under `bundlesRoot`; over the limits, copies nothing. */
export async function makeBundle(
  webRoot: string,
  bundlesRoot: string,
  now: number,
  maxBytes: number = MAX_BUNDLE_BYTES,
): Promise<Bundle> {
  const bundleId = `bundle-${crypto.randomUUID()}`;
  const { files, bytes, tooLarge } = await collect(webRoot, maxBytes);
  const bundle: Bundle = {
    bundleId,
    folder: null,
    fileCount: files.length,
    bytes,
    tooLarge,
    maxBytes,
    createdAt: now,
  };
  if (tooLarge) return bundle;
  const folder = path.join(bundlesRoot, bundleId);
  try {
    for (const { relative } of files) {
      const target = path.join(folder, relative);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.copyFile(path.join(webRoot, relative), target);
    }
  } catch (error) {
    await fs.promises.rm(folder, { recursive: true, force: true });
    throw error;
  }
  return { ...bundle, folder };
}
