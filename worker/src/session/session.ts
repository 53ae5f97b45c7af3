/** What the host hands the worker for the session: the cloud token and provider keys, in memory only. */
export interface SessionToken {
  accessToken: string;
  expiresAtUtc: string | null;
}

export class WorkerSession {
  private token: SessionToken | null = null;
  private readonly providerKeys = new Map<string, string>();
  private active: string | null = null;

  get accessToken(): SessionToken | null {
    return this.token;
  }

  setToken(token: SessionToken | null): void {
    this.token = token;
  }

  /** A null key withdraws the provider's key; `makeActive` also selects it for new work. */
  setProvider(providerId: string, apiKey: string | null, makeActive: boolean): void {
    if (apiKey === null) this.providerKeys.delete(providerId);
    else this.providerKeys.set(providerId, apiKey);
    if (makeActive) this.active = providerId;
  }

  providerKey(providerId: string): string | null {
    return this.providerKeys.get(providerId) ?? null;
  }

  /** Every key and the token held now, so whatever leaves the worker can be cleaned of them. */
  secrets(): string[] {
    return [...(this.token ? [this.token.accessToken] : []), ...this.providerKeys.values()];
  }

  get activeProvider(): string | null {
    return this.active;
  }
}
