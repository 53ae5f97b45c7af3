import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { contentTypeOf } from '../../../base';
import type { Disposable } from '../../../base';

export const HOSTING_ADDRESS = '127.0.0.1';
export const loopbackUrl = (port: number): string => `http://${HOSTING_ADDRESS}:${port}/`;

export const OFFLINE_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Offline</title><p>This app is offline.</p>';
export const NOT_FOUND_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Not found</title><p>This page does not exist.</p>';
const ENTRY_PAGE = 'index.html';

async function isFile(file: string): Promise<boolean> {
  return fs.promises.stat(file).then(
    (stat) => stat.isFile(),
    () => false,
  );
}

/**
 * The file a request path names inside an app's folder, or null for none. A folder answers with its entry
 * page, and a path without an extension that names no file with the app's entry page, so an app that routes
 * in the page opens on any of its addresses. Nothing outside the folder is ever reached.
 */
export async function fileFor(folder: string, requestPath: string): Promise<string | null> {
  let relative: string;
  try {
    relative = decodeURIComponent(requestPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return null;
  }
  if (relative.includes('\0')) return null;
  const root = path.resolve(folder);
  const wanted = path.resolve(root, `.${path.posix.normalize(`/${relative.replace(/\\/g, '/')}`)}`);
  if (wanted !== root && !wanted.startsWith(`${root}${path.sep}`)) return null;
  if (await isFile(wanted)) return wanted;
  const index = path.join(wanted, ENTRY_PAGE);
  if (await isFile(index)) return index;
  if (path.extname(wanted) === '') {
    const entry = path.join(root, ENTRY_PAGE);
    if (await isFile(entry)) return entry;
  }
  return null;
}

interface Hosted {
  server: http.Server;
  port: number;
}

/**
 * Serves each published app from a loopback port of its own, so its address opens its real pages the way a
 * public address would, its root-relative asset paths included. An app that is offline answers a page that
 * says so; a closed one stops answering at all.
 */
export class AppHosting implements Disposable {
  private readonly hosted = new Map<string, Hosted>();

  constructor(
    private readonly appsRoot: string,
    private readonly isLive: (slug: string) => boolean,
  ) {}

  portOf(slug: string): number | null {
    return this.hosted.get(slug)?.port ?? null;
  }

  /** Serves the app, on `preferredPort` when that port is free; an app already served keeps its port. */
  async open(slug: string, preferredPort?: number): Promise<number> {
    const running = this.hosted.get(slug);
    if (running) return running.port;
    const server = http.createServer((request, response) => {
      this.answer(slug, request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    const port = await listen(server, preferredPort).catch(() => listen(server, 0));
    this.hosted.set(slug, { server, port });
    return port;
  }

  /** Stops serving the app; its address stops answering. */
  close(slug: string): Promise<void> {
    const running = this.hosted.get(slug);
    if (!running) return Promise.resolve();
    this.hosted.delete(slug);
    return shut(running.server);
  }

  dispose(): void {
    for (const { server } of this.hosted.values()) void shut(server);
    this.hosted.clear();
  }

  private async answer(slug: string, request: http.IncomingMessage, response: http.ServerResponse) {
    const head = request.method === 'HEAD';
    if (request.method !== 'GET' && !head) {
      response.writeHead(405, { Allow: 'GET, HEAD' });
      response.end();
      return;
    }
    if (!this.isLive(slug)) {
      send(response, 404, 'text/html; charset=utf-8', OFFLINE_PAGE, head);
      return;
    }
    const file = await fileFor(path.join(this.appsRoot, slug), request.url ?? '/');
    if (file === null) {
      send(response, 404, 'text/html; charset=utf-8', NOT_FOUND_PAGE, head);
      return;
    }
    const body = await fs.promises.readFile(file);
    send(response, 200, contentTypeOf(file), body, head);
  }
}

function send(
  response: http.ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  head: boolean,
): void {
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(head ? undefined : body);
}

function listen(server: http.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, HOSTING_ADDRESS, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function shut(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Kept-alive connections would hold the address open after the app is gone.
    server.closeAllConnections();
  });
}
