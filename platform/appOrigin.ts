import fs from 'node:fs/promises';
import path from 'node:path';
import { contentTypeOf } from '../base';

/**
 * The origin the interface is served from. A reserved name that never resolves, so nothing leaves the
 * machine if interception ever failed; secure, and cross-site from every loopback address, so an embedded
 * preview is always a separate, out-of-process frame.
 */
export const APP_ORIGIN = 'https://app.karvane.invalid';

export interface ServedResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Serves the files of one folder at the app origin, with the host's content security policy on pages. */
export class AppContent {
  constructor(
    private readonly root: string,
    private readonly contentSecurityPolicy: string,
  ) {}

  /** Maps a URL path to a file below the root; null when the path leaves it. */
  resolve(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const relative = decoded.replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(this.root, relative);
    const rootWithSep = path.resolve(this.root) + path.sep;
    return file.startsWith(rootWithSep) ? file : null;
  }

  async serve(method: string, url: string): Promise<ServedResponse> {
    const text = (status: number, body: string): ServedResponse => ({
      status,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: Buffer.from(body),
    });
    if (method !== 'GET' && method !== 'HEAD') return text(405, 'Method not allowed');
    const file = this.resolve(new URL(url).pathname);
    if (!file) return text(404, 'Not found');
    let body: Buffer;
    try {
      body = await fs.readFile(file);
    } catch {
      return text(404, 'Not found');
    }
    const type = contentTypeOf(file);
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    if (type.startsWith('text/html')) headers['Content-Security-Policy'] = this.contentSecurityPolicy;
    return { status: 200, headers, body: method === 'HEAD' ? Buffer.alloc(0) : body };
  }
}
