import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect } from 'vitest';
import { waitFor } from './helpers';

const CLOUD_ENTRY = path.resolve(import.meta.dirname, '..', 'dist', 'dev', 'cloud.js');
const JSON_HEADERS = { 'Content-Type': 'application/json' };
const LISTENING = /Local cloud service listening on (http:\/\/\S+)\n/;

/** The local cloud service as a developer runs it: its own process, on a port of the system's choosing. */
export interface LocalCloud {
  origin: string;
  /** Posts to one of the service's test controls (`/settings`, `/device/approve` …) and expects it to succeed. */
  control(route: string, body?: unknown): Promise<void>;
  /** The service's settings as its controls report them, the user it signs in included. */
  settings<T>(): Promise<T>;
  /** What the person in the browser does on the verification page the host opened: approves the code. */
  approveInBrowser(verification: URL): Promise<void>;
  stop(): void;
}

export async function startCloud(): Promise<LocalCloud> {
  const child = spawn(process.execPath, [CLOUD_ENTRY, '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout.setEncoding('utf8').on('data', (piece: string) => (text += piece));
  child.stderr.setEncoding('utf8').on('data', (piece: string) => (text += piece));
  await waitFor(() => LISTENING.test(text), 15_000).catch(() => {
    child.kill();
    throw new Error(`The local cloud service did not start: ${text}`);
  });
  const origin = LISTENING.exec(text)![1]!;
  return {
    origin,
    control: async (route, body) => {
      const response = await fetch(`${origin}/__control${route}`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify(body ?? {}),
      });
      expect(response.status).toBeLessThan(300);
    },
    settings: async <T>() => (await (await fetch(`${origin}/__control/settings`)).json()) as T,
    approveInBrowser: async (verification) => {
      const approved = await fetch(`${origin}${verification.pathname}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          code: verification.searchParams.get('code')!,
          decision: 'approve',
        }).toString(),
      });
      expect(approved.status).toBe(200);
    },
    stop: () => child.kill(),
  };
}
