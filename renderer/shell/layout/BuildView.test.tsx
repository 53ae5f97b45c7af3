/*
 * Renders the build view and checks how the row is divided between chat and preview, when the
 * preview opens or closes, and which parts are inert. Window width and localStorage outlive a
 * single render, so both are reset before each test. Tests then push store state through the
 * rendered view or use its controls, and compare pixel widths and stored values with sums based on
 * the window width.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreviewDocument } from '../../core/store';
import { renderInScope } from '../../workbench/scope.testkit';
import { BuildView } from './BuildView';

/**
 * Sets the width and sends the resize event by hand. Wrapping both in act lets React finish the
 * redraw before the next check, and configurable allows the property to be defined again.
 */
function resizeWindow(width: number): void {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  });
}

/**
 * These lookups are functions so that each call reads the page as it is after the latest redraw.
 */
const chatSurface = () => document.querySelector<HTMLElement>('.karv-build-chat')!;
const previewPane = () => document.querySelector<HTMLElement>('.karv-build-preview')!;
const layers = () => [...document.querySelectorAll<HTMLElement>('.karv-build-layer')];
/**
 * Accepts either label, since the button's name changes with the state of the preview.
 */
const toggle = () => screen.getByRole('button', { name: /^(Show|Hide) preview$/ });
/**
 * The hidden option also finds the separator when it is out of the accessibility tree.
 */
const splitter = () => screen.getByRole('separator', { name: 'Resize chat and preview', hidden: true });
const isOpen = () => toggle().getAttribute('aria-expanded') === 'true';
const DOCUMENT: PreviewDocument = {
  name: 'notes.md',
  path: 'docs/notes.md',
  extension: '.md',
  content: '# Notes',
};

beforeEach(() => {
  localStorage.clear();
  // The base for each expected width in tests that do not resize the window themselves.
  resizeWindow(1600);
});
afterEach(() => localStorage.clear());

describe('the build view in simple mode', () => {
  it('gives the chat the row less the rail while the preview is closed, and a closed pane nothing', () => {
    renderInScope(<BuildView conversationWidth={224} />);
    // 1600 − 64 − 224 − 20 − 50
    expect(chatSurface().style.width).toBe('1242px');
    expect(previewPane().style.width).toBe('0px');
    expect(previewPane().hasAttribute('inert')).toBe(true);
    expect(previewPane().getAttribute('aria-hidden')).toBe('true');
    expect(toggle().getAttribute('aria-label')).toBe('Show preview');
    expect(toggle().title).toBe('Show preview');

    fireEvent.click(toggle());
    expect(toggle().getAttribute('aria-label')).toBe('Hide preview');
    expect(isOpen()).toBe(true);
    // 440 and 802 add up to the 1242 the chat had alone, so opening the preview divides the same
    // space and still leaves the rail its 50.
    expect(chatSurface().style.width).toBe('440px');
    expect(previewPane().style.width).toBe('802px');
    expect(previewPane().hasAttribute('inert')).toBe(false);
    expect(previewPane().hasAttribute('aria-hidden')).toBe(false);
  });

  it('opens on preview activity and on document requests, closes when activity ends, and the button rules in between', () => {
    const view = renderInScope(<BuildView />);
    view.setState({ previewState: 'starting' });
    expect(isOpen()).toBe(true);
    // Closes the pane by hand during activity. Going from starting to ready is the same activity
    // continuing, so it must not open again.
    fireEvent.click(toggle());
    view.setState({ previewState: 'ready', previewRunning: true });
    // Still active: the hand's choice stands.
    expect(isOpen()).toBe(false);
    view.setState({ previewState: 'stopped', previewRunning: false, previewError: 'Preview failed.' });
    expect(isOpen()).toBe(false);
    view.setState({ previewError: null });
    // A fresh start opens the pane again, even though it was last closed by hand.
    view.setState({ previewState: 'starting' });
    expect(isOpen()).toBe(true);
    view.setState({ previewState: 'stopped' });
    expect(isOpen()).toBe(false);

    view.setState({ previewDocument: DOCUMENT, documentOpenRequests: 1 });
    expect(isOpen()).toBe(true);
    fireEvent.click(toggle());
    // Same document, higher count: asking again for a file already loaded must still open the
    // pane. The last step is the reverse, a new document with an unchanged count.
    view.setState({ documentOpenRequests: 2 });
    expect(isOpen()).toBe(true);
    fireEvent.click(toggle());
    view.setState({ previewDocument: { ...DOCUMENT, name: 'b.md', path: 'docs/b.md' } });
    expect(isOpen()).toBe(true);
  });

  it('keeps the live preview pane alive in the closed pane, the same one when it opens', () => {
    renderInScope(<BuildView />);
    // The pane is compared by element identity, because a remount would give a new element and
    // lose what the preview held. Finding it while closed needs the hidden option.
    const pane = within(previewPane()).getByRole('region', { name: 'Live Preview', hidden: true });
    fireEvent.click(toggle());
    expect(within(previewPane()).getByRole('region', { name: 'Live Preview' })).toBe(pane);
    fireEvent.click(toggle());
    expect(within(previewPane()).getByRole('region', { name: 'Live Preview', hidden: true })).toBe(pane);
  });

  it('opens at mount when the preview is already active', () => {
    // The activity is there from the first render, so the pane cannot rely on seeing a change to
    // open.
    renderInScope(<BuildView />, { state: { previewRunning: true, previewState: 'ready' } });
    expect(isOpen()).toBe(true);
  });

  it('lowers a stored width for good when the window narrows, and stores it', () => {
    localStorage.setItem('karv.chatWidth', '700');
    localStorage.setItem('karv.utilityWidth', '900');
    renderInScope(<BuildView conversationWidth={224} />, {
      state: { previewState: 'ready', previewRunning: true },
    });
    // The row has 1600 − 64 − 224 − 20 = 1292. Less the 410 kept for preview and rail, the chat
    // may take up to 882, so the stored 700 fits.
    expect(chatSurface().style.width).toBe('700px');
    // The utility maximum, 1292 − 700 − 410, is below its floor of 260.
    expect(localStorage.getItem('karv.utilityWidth')).toBe('260');

    resizeWindow(1200);
    // available 892, chatMax 482
    expect(chatSurface().style.width).toBe('482px');
    expect(localStorage.getItem('karv.chatWidth')).toBe('482');
    resizeWindow(1800);
    // The narrow window replaced the stored 700 with 482, so widening again has nothing larger to
    // return to.
    expect(chatSurface().style.width).toBe('482px');
    expect(localStorage.getItem('karv.chatWidth')).toBe('482');
  });

  it('holds the chat at 320 in a window too narrow for more, the preview taking what is left', () => {
    resizeWindow(1000);
    renderInScope(<BuildView conversationWidth={224} />, {
      state: { previewState: 'ready', previewRunning: true },
    });
    // available 692: less the 410 the preview and rail need leaves under 320.
    expect(chatSurface().style.width).toBe('320px');
    // The row of 692 less the chat's 320 and the rail's 50 leaves 322. The chat's own maximum
    // would be 692 − 410 = 282, so the minimum wins and the splitter reports 320 as its maximum.
    expect(previewPane().style.width).toBe('322px');
    expect(localStorage.getItem('karv.chatWidth')).toBe('320');
    expect(splitter().getAttribute('aria-valuemax')).toBe('320');
  });

  it('uses a stored width below the minimum until the splitter moves it', () => {
    localStorage.setItem('karv.chatWidth', '100');
    renderInScope(<BuildView />, { state: { previewState: 'ready', previewRunning: true } });
    expect(chatSurface().style.width).toBe('100px');
    expect(localStorage.getItem('karv.chatWidth')).toBe('100');
    // The first move raises the width to the minimum of 320, and the double click then resets it
    // to the default of 440.
    fireEvent.keyDown(splitter(), { key: 'ArrowRight' });
    expect(chatSurface().style.width).toBe('320px');
    fireEvent.doubleClick(splitter());
    expect(chatSurface().style.width).toBe('440px');
    expect(localStorage.getItem('karv.chatWidth')).toBe('440');
  });

  it('writes a stored fraction back rounded', () => {
    // Rendering alone writes the value back, rounded from 300.6 to 301 and not raised to the
    // minimum of 320.
    localStorage.setItem('karv.chatWidth', '300.6');
    renderInScope(<BuildView />);
    expect(localStorage.getItem('karv.chatWidth')).toBe('301');
  });
});

describe('the chat surface', () => {
  // Switching to the terminal makes its widget, which wants a real browser: the harness covers the switch.
  it('keeps the terminal layer mounted behind the chat, hidden, inert and unseen', () => {
    renderInScope(<BuildView />);
    // The elements come in page order, the chat layer first and the terminal second.
    const [chat, terminal] = layers();
    expect(chat!.hasAttribute('inert')).toBe(false);
    expect(within(chat!).getByRole('button', { name: 'Open terminal' })).toBeTruthy();
    expect(terminal!.hasAttribute('inert')).toBe(true);
    expect(terminal!.getAttribute('aria-hidden')).toBe('true');
    expect(terminal!.dataset.shown).toBe('false');
  });
});

describe('the build view in dev mode', () => {
  it('gives the chat the row less the rail while the workbench shows nothing, and its own width beside a preview', () => {
    const view = renderInScope(<BuildView conversationWidth={224} />, { state: { mode: 'dev' } });
    expect(screen.getByRole('navigation', { name: 'Workbench' })).toBeTruthy();
    // Uses the query form, which returns null when nothing matches; the get form would throw.
    expect(screen.queryByRole('button', { name: /^(Show|Hide) preview$/ })).toBeNull();
    expect(chatSurface().style.width).toBe('1242px');
    view.setState({ previewState: 'ready', previewRunning: true });
    expect(chatSurface().style.width).toBe('440px');
    // The row less the chat: 1600 − 64 − 224 − 20 − 440.
    expect(document.querySelector<HTMLElement>('.karv-workbench')!.style.width).toBe('852px');
  });
});
