import { describe, expect, it } from 'vitest';
import { buildLayout, clamp, readPanelWidth } from './panelWidth';
import type { BuildLayoutInput } from './panelWidth';

const storing = (text: string | null) => ({ getItem: () => text });

describe('readPanelWidth', () => {
  it.each([
    ['text that is not a number', 'wide', 440],
    ['zero', '0', 440],
    ['a negative width', '-1', 440],
    ['an infinite width', 'Infinity', 440],
    ['nothing stored', null, 440],
    ['a fraction, used as it is', '300.6', 300.6],
    ['a whole width', '512', 512],
  ])('%s gives %s', (_name, stored, expected) => {
    expect(readPanelWidth('karv.chatWidth', 440, storing(stored))).toBe(expected);
  });

  it('falls back when the storage refuses to be read', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(readPanelWidth('karv.chatWidth', 340, refusing)).toBe(340);
  });
});

describe('clamp', () => {
  it.each([
    [100, 320, 600, 320],
    [700, 320, 600, 600],
    [450, 320, 600, 450],
    // A maximum below the minimum gives way to the minimum.
    [450, 320, 200, 320],
    [100, 320, 200, 320],
  ])('clamp(%s, %s, %s) is %s', (value, min, max, expected) => {
    expect(clamp(value, min, max)).toBe(expected);
  });
});

const base: BuildLayoutInput = {
  viewportWidth: 1600,
  conversationWidth: 224,
  chatWidth: 440,
  utilityWidth: 340,
  mode: 'simple',
  previewOpen: true,
  devContentVisible: false,
};

describe('buildLayout', () => {
  it('derives the limits from what the window leaves beside the rail and the conversations', () => {
    // 1600 − 64 − 224 − 20
    expect(buildLayout(base)).toMatchObject({
      available: 1292,
      chatMax: 882,
      utilityMax: 442,
      chatSurfaceWidth: 440,
      previewPaneWidth: 802,
    });
  });

  it('keeps the chat at 320 at most in a window where only a narrow chat fits, the preview taking the rest', () => {
    const layout = buildLayout({ ...base, viewportWidth: 1000, chatWidth: 320 });
    expect(layout.available).toBe(692);
    expect(layout.chatMax).toBe(320);
    expect(layout.utilityMax).toBe(260);
    expect(layout.previewPaneWidth).toBe(692 - 320 - 50);
  });

  it.each([
    ['simple mode with the preview closed', { previewOpen: false }],
    ['dev mode while the workbench shows nothing', { mode: 'dev' as const, devContentVisible: false }],
  ])('gives the chat the whole row less the rail in %s', (_name, change) => {
    const layout = buildLayout({ ...base, ...change });
    expect(layout.chatSurfaceWidth).toBe(1292 - 50);
    expect(layout.previewPaneWidth).toBe(0);
  });

  it('gives the workbench the row less the chat while it shows content', () => {
    const layout = buildLayout({ ...base, mode: 'dev', devContentVisible: true });
    expect(layout.chatSurfaceWidth).toBe(440);
    expect(layout.workbenchExpandedWidth).toBe(852);
    expect(layout.previewPaneWidth).toBe(0);
  });

  it('never gives a negative width in a window narrower than the frame', () => {
    const layout = buildLayout({ ...base, viewportWidth: 200, previewOpen: false });
    expect(layout).toMatchObject({ available: 0, chatMax: 320, utilityMax: 260, chatSurfaceWidth: 0 });
  });
});
