/** Why a workspace call was refused; the workspace routes answer each reason with its own status. */
export type WorkspaceRefusalReason =
  /** The path, name or data given cannot be used as it is. */
  | 'invalid'
  /** The path leads out of the workspace. */
  | 'outside'
  /** No such workspace, folder or file. */
  | 'missing'
  /** The workspace is not in a state to do it: none is open, a file is in the way, no name is free. */
  | 'conflict'
  /** The worker may not write there. */
  | 'forbidden'
  | 'tooLarge'
  /** The content is not of a kind this call handles. */
  | 'unsupported'
  | 'diskFull';

/** A refusal of a workspace call, with the sentence for the caller. */
export class WorkspaceError extends Error {
  override name = 'WorkspaceError';
  constructor(
    readonly reason: WorkspaceRefusalReason,
    message: string,
  ) {
    super(message);
  }
}
