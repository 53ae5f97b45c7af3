/**
 * What tests make publishing do that a real folder and account rarely do on cue: a folder whose bundle is
 * not ready, and publishes that answer an empty success. Nothing is armed unless a test-control route arms it.
 */
export class DeploymentFaults {
  private readonly notReady = new Map<string, string>();
  private emptyPublishes = 0;

  /** The sentence a held-back folder's bundle answers with; a null message makes the folder ready again. */
  holdBack(workspaceId: string, message: string | null): void {
    if (message === null) this.notReady.delete(workspaceId);
    else this.notReady.set(workspaceId, message);
  }

  heldBack(workspaceId: string): string | null {
    return this.notReady.get(workspaceId) ?? null;
  }

  armEmptyPublishes(count: number): number {
    this.emptyPublishes = count;
    return count;
  }

  /** Whether this publish answers an empty 2xx, counting it off when it does. */
  takeEmptyPublish(): boolean {
    if (this.emptyPublishes === 0) return false;
    this.emptyPublishes -= 1;
    return true;
  }
}
