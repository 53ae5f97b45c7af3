import type { ManagedTool, ToolchainProgress } from '../../contract';
import type { Handlers } from '../registry';
import { DEFAULT_PREVIEW_PORT, type ToolDetector } from './toolDetector';
import type { ToolProvisioner } from './toolProvisioner';
import { PROVISIONABLE } from './toolchainPath';

export interface ToolchainChannelDeps {
  /** The host's one detector, on the managed toolchain folder. */
  detector: ToolDetector;
  provisioner: ToolProvisioner;
  /** Sends an event to every window. */
  broadcast: (channel: 'toolchain:progress', payload: ToolchainProgress) => void;
}

export type ToolchainChannel = 'preflight:run' | 'toolchain:ensure' | 'toolchain:status';

export const NOT_PROVISIONABLE = (tool: string): string =>
  `Karvane can install only "dotnet" and "git", not "${tool}".`;

function isManagedTool(tool: string): tool is ManagedTool {
  return (PROVISIONABLE as readonly string[]).includes(tool);
}

/** The handlers of the environment check and the managed installs, keyed by channel name. */
export function toolchainHandlers(deps: ToolchainChannelDeps): Handlers<ToolchainChannel> {
  const { detector, provisioner, broadcast } = deps;
  return {
    'preflight:run': async (_caller, workspaceRoot) => {
      const workspace = workspaceRoot?.trim() ? workspaceRoot : undefined;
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
