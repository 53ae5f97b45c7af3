/*
 * Checks the bounded event queue of AppWindow: which events are kept when more are sent than it
 * may hold, what is logged about the others, and what happens to them when another document takes
 * over. Each test builds its own window and log array, then compares the collected batches and the
 * logged lines.
 */
import { describe, expect, it } from 'vitest';
import { AppWindow, MAX_QUEUED_PAGE_EVENTS, eventsDropped } from './appWindow';
import type { WindowPlumbing } from './appWindow';

const OPTIONS = {
  width: 800,
  height: 600,
  backgroundColor: '#000',
  contentSecurityPolicy: "default-src 'self'",
};

/** A window whose page is never reached: sending and polling run on the window's own queue alone. */
function window(lines: string[]): AppWindow {
  // The cast hides that page and session are absent, so attach, which needs both, cannot run on
  // this window.
  const plumbing = { allowedOrigins: [], headless: true, log: (line: string) => lines.push(line) };
  return new AppWindow(7, plumbing as unknown as WindowPlumbing, OPTIONS);
}

const events = async (answer: Promise<string>) => JSON.parse(await answer) as Array<[string, unknown]>;

describe('the events waiting for a page', () => {
  it('keeps the newest when a page does not collect them, and logs how many were dropped', async () => {
    const lines: string[] = [];
    const win = window(lines);
    const waiting = win.poll('document-1');
    win.send('backend:log', 'collected');
    expect(await events(waiting)).toEqual([['backend:log', 'collected']]);
    // The page is busy now and polls again only after the host has sent on.
    const extra = 25;
    // With a limit of 1,000 this sends 1,025 events, piece 0 to piece 1024: pieces 0 to 24 make
    // room, and piece 25 is the oldest one kept.
    for (let i = 0; i < MAX_QUEUED_PAGE_EVENTS + extra; i++) win.send('backend:log', `piece ${i}`);

    const collected = await events(win.poll('document-1'));

    expect(collected).toHaveLength(MAX_QUEUED_PAGE_EVENTS);
    expect(collected[0]).toEqual(['backend:log', `piece ${extra}`]);
    expect(collected.at(-1)).toEqual(['backend:log', `piece ${MAX_QUEUED_PAGE_EVENTS + extra - 1}`]);
    // Drops are added up until a flush and reported in one line, not one per event.
    expect(lines).toEqual([`[runtime] ${eventsDropped(7, extra)}`]);

    win.send('backend:log', 'after');
    expect(await events(win.poll('document-1'))).toEqual([['backend:log', 'after']]);
    expect(lines).toHaveLength(1);
  });

  it('hands a waiting poll everything sent in one turn, and forgets the queue of a document that went', async () => {
    const lines: string[] = [];
    const win = window(lines);
    const waiting = win.poll('document-1');
    win.send('preview:state', { state: 'starting' });
    win.send('preview:state', { state: 'ready' });
    expect(await events(waiting)).toEqual([
      ['preview:state', { state: 'starting' }],
      ['preview:state', { state: 'ready' }],
    ]);

    // Three more than the limit, yet no line is expected in the log: forgetting a document also
    // resets its count of drops.
    for (let i = 0; i < MAX_QUEUED_PAGE_EVENTS + 3; i++) win.send('backend:log', 'old document');
    const next = win.poll('document-2');
    win.send('backend:log', 'new document');
    expect(await events(next)).toEqual([['backend:log', 'new document']]);
    expect(lines).toEqual([]);
  });
});
