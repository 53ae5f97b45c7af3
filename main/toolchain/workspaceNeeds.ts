/*
 * Finds out which managed tools a workspace calls for by listing its folder and one level below
 * it. The listings are sorted and read top folder first, so the same tree gives the same order of
 * tools.
 */
import fs from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import type { ManagedTool } from '../../contract';

/** Subfolders that hold build output or dependencies, never a project of their own. */
const SKIPPED_FOLDERS = new Set(['node_modules', '.git', 'bin', 'obj', 'dist']);

async function listFolder(folder: string): Promise<Dirent[] | null> {
  try {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    // readdir promises no order, and the order of the result depends on this one.
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    // A missing or unreadable folder becomes null, which the caller treats as holding nothing.
    return null;
  }
}

function toolOf(entry: Dirent): ManagedTool | null {
  if (entry.isDirectory()) return entry.name === '.git' ? 'git' : null;
  return entry.name.endsWith('.csproj') || entry.name.endsWith('.sln') ? 'dotnet' : null;
}

/** The managed tools a workspace needs, judged from its folder and its direct subfolders. */
export async function detectWorkspaceNeeds(workspaceRoot?: string): Promise<ManagedTool[]> {
  if (!workspaceRoot) return [];
  const top = await listFolder(workspaceRoot);
  if (!top) return [];
  // ".git" is not searched, but its entry in the top listing still counts as a need for git.
  const subfolders = top.filter((entry) => entry.isDirectory() && !SKIPPED_FOLDERS.has(entry.name));
  // Promise.all keeps the order of the subfolders, whichever listing finishes first.
  const below = await Promise.all(
    subfolders.map((entry) => listFolder(path.join(workspaceRoot, entry.name))),
  );
  const needs: ManagedTool[] = [];
  for (const entries of [top, ...below]) {
    for (const entry of entries ?? []) {
      const tool = toolOf(entry);
      if (tool && !needs.includes(tool)) needs.push(tool);
    }
  }
  return needs;
}
