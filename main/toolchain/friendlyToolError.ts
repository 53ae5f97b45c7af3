/**
 * Turns a failed process start into one sentence for the user. The error's system code picks the
 * text, and for ENOENT the command name refines it; errors without a known code fall through to
 * their own message.
 */
const NODE_TOOLS = new Set(['npm', 'pnpm', 'yarn', 'node']);

export const PERMISSION_TEXT =
  'Karvane does not have permission to run this command or write to the selected folder. Choose a writable folder or update permissions.';
export const PORT_IN_USE_TEXT =
  'The requested port is already in use. Stop the other process or retry so Karvane can choose another port.';
export const DOTNET_MISSING_TEXT =
  'The .NET SDK is not installed or is not available in PATH. Install the SDK, then retry.';

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  // A thrown value can have any shape, so a missing or numeric code gives undefined and matches
  // none of the cases below.
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** The user's sentence for a process that could not start. */
export function friendlyToolError(error: unknown, command?: string): string {
  const code = errorCode(error);
  // Lower case serves the matching only: 'NPM' gets the Node.js advice, while the message keeps
  // the caller's spelling.
  const lower = (command ?? '').toLowerCase();
  if (code === 'ENOENT') {
    if (NODE_TOOLS.has(lower)) {
      return `${command} is not installed or is not available in PATH. Install Node.js or a supported package manager, then retry.`;
    }
    if (lower === 'dotnet') return DOTNET_MISSING_TEXT;
    return `${command || 'The required tool'} is not installed or is not available in PATH.`;
  }
  if (code === 'EACCES' || code === 'EPERM') return PERMISSION_TEXT;
  if (code === 'EADDRINUSE') return PORT_IN_USE_TEXT;
  return error instanceof Error ? error.message : String(error);
}
