import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { checkWorkerAnswer } from '../contract/workerApi/answers.testkit';

/** The development launcher of the built worker, exactly as `npm start` points the host at it. */
export const WORKER_LAUNCHER = path.resolve(import.meta.dirname, '..', 'worker', 'bin', 'Karvane.Api');

export const TEST_SECRET = 'e2e-launch-secret-0123456789-abcdefghijklmnopq';

export interface RunningWorker {
  child: ChildProcess;
  origin: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** Ends a worker at once and waits until its process is gone. */
export async function stopWorker(worker: RunningWorker): Promise<void> {
  worker.child.kill('SIGKILL');
  await worker.exited;
}

export function workerDataRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-worker-data-'));
}

/** Starts the built worker by hand, the way a user does for attach mode, and waits for its announcement. */
export async function startWorkerByHand(env: NodeJS.ProcessEnv = {}): Promise<RunningWorker> {
  const child = spawn(WORKER_LAUNCHER, [], {
    env: {
      ...process.env,
      ASPNETCORE_URLS: 'http://127.0.0.1:0',
      WorkerLaunch__Secret: TEST_SECRET,
      KARVANE_DATA_ROOT: workerDataRoot(),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.setEncoding('utf8').on('data', (piece: string) => (text += piece));
  child.stderr.setEncoding('utf8').on('data', (piece: string) => (text += piece));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const found = /Now listening on: (http:\/\/\S+)\n/.exec(text);
      if (found) {
        clearInterval(timer);
        resolve(found[1]!);
      }
    }, 20);
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`The worker exited with code ${code}: ${text}`));
    });
  });
  return { child, origin, output: () => text, exited };
}

/** Alive and not a zombie waiting for a parent that does not reap it. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

export async function until(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function health(origin: string, secret: string = TEST_SECRET): Promise<number> {
  return fetch(`${origin}/worker/v1/health`, { headers: { 'X-Karvane-Worker-Secret': secret } }).then(
    (response) => response.status,
    () => 0,
  );
}

/**
 * A GET with the path exactly as written, its answer checked against the contract: fetch would fold dot
 * segments, encoded ones too, before they left.
 */
export function rawWorkerGet(
  origin: string,
  rawPath: string,
  secret: string = TEST_SECRET,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const request = http.get(
      { hostname, port, path: rawPath, headers: { 'X-Karvane-Worker-Secret': secret } },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (piece: string) => (text += piece));
        response.on('end', () => {
          try {
            const body = JSON.parse(text) as Record<string, unknown>;
            checkWorkerAnswer('GET', rawPath, response.statusCode ?? 0, body);
            resolve({ status: response.statusCode ?? 0, body });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    request.on('error', reject);
  });
}
