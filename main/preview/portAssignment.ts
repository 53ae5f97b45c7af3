/** The two loopback ports of a scaffolded workspace: the dev server's and, right after it, the API's. */
export interface PortPair {
  frontend: number;
  backend: number;
}

/** A process the preview started, with the identity it had when it was recorded (keys in this order). */
export interface RecordedProcess {
  pid: number;
  startToken: string;
  executable: string;
}

export type FrontendAdapter = 'vite' | 'next';
export type BackendAdapter = 'dotnet' | 'node' | 'python';

/** The content of `.karvane/ports.json`; fields this host does not know travel unchanged. */
export interface PortAssignment extends PortPair {
  schemaVersion: 1;
  frontendAdapter: FrontendAdapter;
  frontendRoot: string;
  backendAdapter?: BackendAdapter;
  backendRoot?: string;
  processes?: { frontend?: RecordedProcess; backend?: RecordedProcess };
  [field: string]: unknown;
}

/** The API is the preview's to run (and its files ours to rewrite) only when both fields name it. */
export function hasGeneratedBackend(
  assignment: PortAssignment,
): assignment is PortAssignment & { backendAdapter: BackendAdapter; backendRoot: string } {
  return Boolean(assignment.backendAdapter) && Boolean(assignment.backendRoot);
}
