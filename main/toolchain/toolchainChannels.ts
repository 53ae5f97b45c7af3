import type { BridgeCaller } from '../../platform';
import { DEFAULT_PREVIEW_PORT, type PreflightReport, type ToolDetector } from './toolDetector';
import type {
  ManagedToolStatus,
  ToolchainProgress,
  ToolEnsureResult,
  ToolProvisioner,
} from './toolProvisioner';
import { PROVISIONABLE, type ManagedTool } from './toolchainPath';

export interface ToolchainChannelDeps {
  /** The detector on the managed toolchain folder. */
  detector: ToolDetector;
  provisioner: ToolProvisioner;
  /** Sends an event to every window. */
  broadcast: (channel: 'toolchain:progress', payload: ToolchainProgress) => void;
}

export interface ToolchainHandlers {
  'preflight:run': (caller: BridgeCaller, workspaceRoot?: unknown) => Promise<PreflightReport>;
  'toolchain:ensure': (caller: BridgeCaller, tool: unknown) => Promise<ToolEnsureResult>;
  'toolchain:status': (caller: BridgeCaller) => ManagedToolStatus;
}

export const WORKSPACE_NOT_TEXT = 'The workspace folder must be given as text.';
export const NOT_PROVISIONABLE = (tool: unknown): string =>
  `Karvane can install only "dotnet" and "git", not ${typeof tool === 'string' ? `"${tool}"` : String(tool)}.`;

function isManagedTool(tool: unknown): tool is ManagedTool {
  return typeof tool === 'string' && (PROVISIONABLE as readonly string[]).includes(tool);
}

/** The handlers of the environment check and the managed installs, keyed by channel name. */
export function toolchainHandlers(deps: ToolchainChannelDeps): ToolchainHandlers {
  const { detector, provisioner, broadcast } = deps;
  return {
    'preflight:run': async (_caller, workspaceRoot) => {
      if (workspaceRoot !== undefined && workspaceRoot !== null && typeof workspaceRoot !== 'string') {
        throw new Error(WORKSPACE_NOT_TEXT);
      }
      const workspace = typeof workspaceRoot === 'string' && workspaceRoot.trim() ? workspaceRoot : undefined;
      const report = await detector.detect(workspace, DEFAULT_PREVIEW_PORT);
      if (workspace) {
        const ready = new Set<string>(
          report.checks.filter((check) => check.state === 'ready').map((check) => check.id),
        );
        // Provisioning runs on without the page waiting for it; its own steps go out as progress events.
        void provisioner
          .ensureForWorkspace(workspace, (tool) => ready.has(tool))
          .catch((error: unknown) => {
            broadcast('toolchain:progress', {
              tool: 'dotnet',
              phase: 'failed',
              message: error instanceof Error ? error.message : String(error),
            });
          });
      }
      return report;
    },
    'toolchain:ensure': async (_caller, tool) => {
      if (!isManagedTool(tool)) throw new Error(NOT_PROVISIONABLE(tool));
      return provisioner.ensure(tool);
    },
    'toolchain:status': () => provisioner.status(),
  };
}
