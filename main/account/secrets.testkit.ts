import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SecretChannelWorker } from './secretChannels';
import type { HostLog } from '../../base';
import type { SecretCipher } from './secretStore';

/** An in-memory stand-in for the OS string encryption: AES-256-GCM under a key made for this test run. */
export class TestCipher implements SecretCipher {
  available = true;
  private readonly key = crypto.randomBytes(32);

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Buffer {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decryptString(bytes: Buffer): string {
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  }
}

export class RecordingLog implements HostLog {
  readonly lines: Array<{ level: 'info' | 'warn' | 'error'; message: string; error?: unknown }> = [];
  info(message: string): void {
    this.lines.push({ level: 'info', message });
  }
  warn(message: string, error?: unknown): void {
    this.lines.push({ level: 'warn', message, error });
  }
  error(message: string, error?: unknown): void {
    this.lines.push({ level: 'error', message, error });
  }
}

const madeDirs: string[] = [];

export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export interface CredentialCall {
  providerId: string;
  apiKey: string | null;
  makeActive: boolean;
}

/**
 * A loopback server standing in for the worker: it records the provider hand-offs and tests it receives,
 * and answers them as the test sets. `client` speaks to it over HTTP; `backend` starts it on demand.
 */
export class RecordingWorker {
  readonly credentials: CredentialCall[] = [];
  readonly tests: unknown[] = [];
  credentialStatus: (call: CredentialCall) => number = () => 200;
  testAnswer: { status: number; body: string } = {
    status: 200,
    body: JSON.stringify({
      status: 'ok',
      message: 'Connected.',
      models: ['m-1'],
      providerId: 'openai',
      model: null,
    }),
  };
  starts = 0;
  private server: http.Server | null = null;
  private origin: string | null = null;

  async listen(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const body: unknown = text === '' ? undefined : JSON.parse(text);
        if (request.url === '/worker/v1/health') {
          response.writeHead(200).end('{}');
        } else if (request.url === '/worker/v1/session/providers') {
          const call = body as CredentialCall;
          this.credentials.push(call);
          response.writeHead(this.credentialStatus(call)).end('{}');
        } else if (request.url === '/worker/v1/providers/test') {
          this.tests.push(body);
          response.writeHead(this.testAnswer.status, { 'Content-Type': 'application/json' });
          response.end(this.testAnswer.body);
        } else {
          response.writeHead(404).end();
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.origin = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async post(route: string, body: unknown): Promise<{ status: number; body: string }> {
    if (!this.origin) throw new Error('The local worker is still starting.');
    const response = await fetch(`${this.origin}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.text() };
  }

  readonly client: SecretChannelWorker = {
    setProviderCredential: (providerId, apiKey, makeActive = false) =>
      this.post('/worker/v1/session/providers', { providerId, apiKey, makeActive }),
    requestProviderTest: (body) => this.post('/worker/v1/providers/test', body),
  };

  readonly backend = {
    isUp: async (): Promise<boolean> => {
      if (!this.origin) return false;
      try {
        return (await fetch(`${this.origin}/worker/v1/health`)).ok;
      } catch {
        return false;
      }
    },
    start: async (): Promise<void> => {
      this.starts += 1;
      await this.listen();
    },
  };
}
