import type { Browser, BrowserContext } from 'playwright-core';
import { browserSwitches } from './browserSwitches';
import { findBrowser } from './findBrowser';

/** How long the offscreen browser stays up after its last job, so a second job soon after starts at once. */
const IDLE_CLOSE_MS = 60_000;

export interface PdfOptions {
  format: 'A4';
  printBackground: boolean;
  /** The same margin on all four sides, as a CSS length ("0.4in"). */
  margin: string;
}

export interface OffscreenOptions {
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/**
 * A headless browser of its own, apart from the app's windows, for work that must not touch them: printing a
 * document to PDF (which only a headless browser does) and decoding an untrusted image. Each job gets a fresh
 * context that reaches no network and is closed when the job ends; the browser itself is started at the first
 * job and ends a minute after the last.
 */
export class OffscreenBrowser {
  private browser: Promise<Browser> | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private running = 0;
  private closed = false;

  constructor(private readonly options: OffscreenOptions = {}) {}

  /** Prints the document, given from memory and never fetched, with scripts off and no request leaving it. */
  async printToPdf(html: string, pdf: PdfOptions): Promise<Buffer> {
    return this.job({ javaScriptEnabled: false }, async (context) => {
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      const { frameTree } = await session.send('Page.getFrameTree');
      await session.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
      // Inline images are decoded after the document is set; the print waits for them.
      await page.waitForFunction(() => document.readyState === 'complete').catch(() => {});
      return page.pdf({
        format: pdf.format,
        printBackground: pdf.printBackground,
        margin: { top: pdf.margin, right: pdf.margin, bottom: pdf.margin, left: pdf.margin },
      });
    });
  }

  /** Whether the browser's image decoder makes a picture of at least one pixel of the bytes. */
  async decodesImage(bytes: Buffer, contentType: string): Promise<boolean> {
    return this.job({ javaScriptEnabled: true }, async (context) => {
      const page = await context.newPage();
      return page.evaluate(
        async ({ base64, type }) => {
          const binary = atob(base64);
          const data = new Uint8Array(binary.length);
          for (let i = 0; i < binary.length; i++) data[i] = binary.charCodeAt(i);
          try {
            const bitmap = await createImageBitmap(new Blob([data], { type }));
            const pixels = bitmap.width * bitmap.height;
            bitmap.close();
            return pixels > 0;
          } catch {
            return false;
          }
        },
        { base64: bytes.toString('base64'), type: contentType },
      );
    });
  }

  /** Ends the browser for good; a job after this fails. */
  async close(): Promise<void> {
    this.closed = true;
    await this.stopBrowser();
  }

  private async stopBrowser(): Promise<void> {
    this.clearIdle();
    const browser = this.browser;
    this.browser = null;
    if (browser) await (await browser.catch(() => null))?.close().catch(() => {});
  }

  private async job<T>(
    settings: { javaScriptEnabled: boolean },
    work: (context: BrowserContext) => Promise<T>,
  ): Promise<T> {
    if (this.closed) throw new Error('The offscreen browser has been closed.');
    this.running++;
    this.clearIdle();
    let context: BrowserContext | null = null;
    try {
      const browser = await this.start();
      context = await browser.newContext({
        javaScriptEnabled: settings.javaScriptEnabled,
        offline: true,
        serviceWorkers: 'block',
        acceptDownloads: false,
      });
      // Nothing leaves the page; data: URLs are not requests and still load. A navigation is answered
      // "204 No Content", which leaves the document where it is: refused outright, it would be replaced
      // by the browser's error page.
      await context.route('**/*', (route) =>
        route.request().isNavigationRequest()
          ? route.fulfill({ status: 204, body: '' })
          : route.abort('blockedbyclient'),
      );
      const first = new Set<unknown>();
      context.on('page', (page) => {
        // The job's own page is the first; any page opened from it is closed at once.
        if (first.size === 0) first.add(page);
        else void page.close().catch(() => {});
      });
      return await work(context);
    } finally {
      await context?.close().catch(() => {});
      this.running--;
      if (this.running === 0 && !this.closed) {
        this.idleTimer = setTimeout(() => void this.stopBrowser(), IDLE_CLOSE_MS);
        this.idleTimer.unref();
      }
    }
  }

  private start(): Promise<Browser> {
    this.browser ??= (async () => {
      const env = this.options.env ?? process.env;
      const isRoot = process.getuid?.() === 0;
      const executablePath = findBrowser({
        platform: this.options.platform ?? process.platform,
        env,
        setting: this.options.browserPath ?? env.KARVANE_BROWSER,
      });
      const { chromium } = await import('playwright-core');
      const browser = await chromium.launch({
        executablePath,
        headless: true,
        chromiumSandbox: !isRoot,
        ...browserSwitches({ headless: true, isRoot, background: '#fff' }),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      browser.on('disconnected', () => {
        this.browser = null;
      });
      return browser;
    })().catch((error: unknown) => {
      this.browser = null;
      throw error;
    });
    return this.browser;
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
