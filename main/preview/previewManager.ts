import fs from 'node:fs';
import type { PreviewState, PreviewStatus } from '../../contract';
import { EventSource } from '../../platform';

export interface PreviewStartOptions {
  deferBackend?: boolean;
  automatic?: boolean;
}

export interface DevServerCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
  framework: string;
  port: number;
  url: string;
  cwd: string;
}

interface PreviewEvents {
  state: [status: PreviewStatus];
  url: [url: string];
  log: [text: string];
}

export const NO_WORKSPACE_FOLDER = 'Choose an existing workspace before starting preview.';
export const PREVIEW_NOT_AVAILABLE = 'The live preview is not available yet.';
export const NO_PREVIEW_WORKSPACE = 'No preview workspace has been selected.';
const WORKSPACE_NOT_TEXT = 'The preview needs a workspace folder.';

/**
 * The host's preview runtime as far as it goes today: it owns no process and runs nothing, but keeps the
 * status record, its events and the workspace of the latest start exactly as callers rely on them.
 */
export class PreviewManager extends EventSource<PreviewEvents> {
  private current: PreviewStatus = { state: 'stopped' };

  status(): PreviewStatus {
    return { ...this.current };
  }

  start(workspace: unknown, _options: PreviewStartOptions = {}): Promise<PreviewStatus> {
    if (typeof workspace !== 'string') return Promise.reject(new Error(WORKSPACE_NOT_TEXT));
    const folder = workspace.trim();
    let isFolder: boolean;
    try {
      isFolder = folder.length > 0 && fs.statSync(folder).isDirectory();
    } catch {
      isFolder = false;
    }
    this.current = { state: 'stopped', workspace: folder };
    if (!isFolder) this.setState('error', NO_WORKSPACE_FOLDER);
    else this.setState('stopped', PREVIEW_NOT_AVAILABLE);
    return Promise.resolve(this.status());
  }

  stop(): void {
    const { workspace } = this.current;
    this.current = workspace === undefined ? { state: 'stopped' } : { state: 'stopped', workspace };
    this.emit('state', this.status());
  }

  reinstallAndRestart(): Promise<PreviewStatus> {
    if (this.current.workspace === undefined) {
      this.setState('error', NO_PREVIEW_WORKSPACE);
      return Promise.resolve(this.status());
    }
    return this.start(this.current.workspace, {});
  }

  ensureApiRunning(_workspace?: string): Promise<boolean> {
    return Promise.resolve(false);
  }

  detectDevServer(_workspace: string, _port: number): DevServerCommand | null {
    return null;
  }

  needsBackend(_workspace: string): boolean {
    return false;
  }

  private setState(state: PreviewState, detail?: string): void {
    const { workspace } = this.current;
    this.current = {
      state,
      ...(workspace !== undefined ? { workspace } : {}),
      ...(detail ? { detail } : {}),
    };
    this.emit('state', this.status());
  }
}
