/*
 * Drives the real terminal panel in the host's window against a real bash and checks what the user
 * would see. The harness page is bundled once, run in the window and left unmounted; each test
 * then mounts the panel on a folder through freshPanel, types or clicks as a user does, and polls
 * the screen lines or the page's record until the effect shows. All tests share one host, one
 * window and one growing record, so they compare counts taken before and after an action instead
 * of absolute numbers.
 */
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../main/host';
import type { AppWindow } from '../platform';
import { DARK_THEME, LIGHT_THEME } from '../renderer/workbench/terminalThemes';
import type { HarnessState, PanelRecord } from './terminalPanelPage';
import { tempDir, waitFor } from './helpers';
import { startTestHost } from './hostHelpers';

/** The panel's harness as the page runs it, with the widget's style sheet beside it. */
async function panelBundle(): Promise<{ js: string; css: string }> {
  // Nothing is written to disk, but esbuild still needs an output path to turn a style sheet
  // imported by a script into a second output file. The define is there because a browser page has
  // no `process` to read.
  const built = await build({
    entryPoints: [path.resolve(import.meta.dirname, 'terminalPanelPage.tsx')],
    bundle: true,
    format: 'iife',
    globalName: '__terminalPanel',
    platform: 'browser',
    define: { 'process.env.NODE_ENV': '"production"' },
    outdir: tempDir('karvane-terminal-bundle-'),
    write: false,
  });
  const text = (extension: string) =>
    built.outputFiles.find((file) => file.path.endsWith(extension))?.text ?? '';
  return { js: text('.js'), css: text('.css') };
}

const js = (value: unknown) => JSON.stringify(value);

/**
 * Splitting gives one piece more than there are separators: "aXbX" split at "X" gives three
 * pieces, so two occurrences.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;

/** "rgb(r, g, b)" of a theme's "#rrggbb". */
function rgb(hex: string): string {
  // Reads the digit pairs after the "#" at 1, 3 and 5: "#1e2a3b" gives 30, 42 and 59, spelled
  // "rgb(30, 42, 59)" as getComputedStyle spells an opaque colour, so the two compare as strings.
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

describe.runIf(process.platform === 'linux')(
  'the terminal panel in the real window with a real shell',
  () => {
    let host: Host;
    let main: AppWindow;

    const inPage = <T>(code: string) => main.executeJavaScript(code) as Promise<T>;
    const panelRecord = () => inPage<PanelRecord>('__terminalPanel.record');
    const lines = () => inPage<string[]>('__terminalPanel.screenLines()');
    // The change travels as JSON and is merged into the harness state, so fields left out keep
    // their present value.
    const setPanel = (change: Partial<HarnessState>) => inPage(`__terminalPanel.setPanel(${js(change)})`);
    const button = (name: string) => main.page.locator(`#terminal-under-test button[aria-label="${name}"]`);
    const errorLine = () =>
      inPage<string | null>(
        `document.querySelector('#terminal-under-test .terminal-error')?.textContent ?? null`,
      );
    const dotTone = () =>
      inPage<string>(`document.querySelector('#terminal-under-test .terminal-status-dot').dataset.tone`);
    // Holds what was written since the widget was made or last reset, because the recording widget
    // empties its list on reset.
    const lastWidget = async () => (await panelRecord()).widgets.at(-1) ?? [];
    const lastOpen = async () => (await panelRecord()).opens.at(-1)!;

    // Real key presses into xterm's hidden text area, so the text takes the panel's own input path
    // to the host rather than a direct bridge call.
    async function typeLine(text: string): Promise<void> {
      await main.page.locator('#terminal-under-test .xterm-helper-textarea').focus();
      await main.page.keyboard.type(text);
      await main.page.keyboard.press('Enter');
    }

    /** The panel on a fresh shell in `workspaceRoot`, once the shell has printed its prompt. */
    async function freshPanel(workspaceRoot: string): Promise<void> {
      // Unmounting first makes the next change a new mount even when the panel is already up. The
      // opens are counted before that mount; counted later, the new open might already be included
      // and the wait would never end.
      await setPanel({ mounted: false });
      const opened = (await panelRecord()).opens.length;
      await setPanel({ mounted: true, active: true, workspaceRoot });
      await waitFor(async () => (await panelRecord()).opens.length > opened);
      await waitFor(async () => (await lines()).some((line) => line.trim() !== ''), 15_000);
    }

    beforeAll(async () => {
      const [started, bundle] = await Promise.all([
        startTestHost({ env: { SHELL: '/bin/bash' } }),
        panelBundle(),
      ]);
      host = started;
      main = host.window!;
      // The bundle declares its exports as a variable of the evaluated script; putting it on
      // `window` lets the later calls reach it from their own scripts.
      await main.executeJavaScript(`${bundle.js};
      window.__terminalPanel = __terminalPanel;
      __terminalPanel.mountPanel(${js({ mounted: false, active: false, theme: 'dark', workspaceRoot: '' })}, ${js(bundle.css)});
      true`);
    });

    afterAll(async () => {
      await host.app.quitAndWait();
    });

    it('shows what the shell prints, and after leaving the builder and coming back the replay once', async () => {
      const folder = tempDir('karvane-panel-echo-');
      await freshPanel(folder);
      await typeLine('echo hi');
      await waitFor(async () => (await lines()).some((line) => line.trim() === 'hi'));
      // The typed line shows the sum and not its result, so a line reading "M<42>" can only come
      // from the shell's output.
      await typeLine('echo "M<$((6*7))>"');
      await waitFor(async () => (await lines()).some((line) => line.trim() === 'M<42>'));
      const { terminalId } = await lastOpen();
      const opened = (await panelRecord()).opens.length;

      // Two separate calls, so that the panel is really taken away before it returns; one call
      // with the final state would change nothing.
      await setPanel({ mounted: false });
      await setPanel({ mounted: true });
      await waitFor(async () => (await panelRecord()).opens.length > opened);
      const again = await lastOpen();
      // The same id shows that the shell outlived the panel and was joined again, not started
      // anew.
      expect(again.terminalId).toBe(terminalId);
      expect(again.replay).toContain('M<42>');
      await waitFor(async () => (await lines()).some((line) => line.trim() === 'M<42>'));
      const written = (await lastWidget()).join('');
      // Text that came both in the replay and as a live event would be counted twice here, even if
      // the screen hid it.
      expect(occurrences(written, 'M<42>\r\n')).toBe(1);
      const screen = await lines();
      expect(screen.filter((line) => line.trim() === 'M<42>')).toHaveLength(1);
      expect(screen.filter((line) => line.trim() === 'hi')).toHaveLength(1);

      await typeLine('echo "M<$((7*7))>"');
      await waitFor(async () => (await lines()).some((line) => line.trim() === 'M<49>'));
      expect((await lines()).filter((line) => line.trim() === 'M<42>')).toHaveLength(1);
    });

    it('ends a shell that exits by itself with the exit line, a faint dot and Kill disabled', async () => {
      await freshPanel(tempDir('karvane-panel-exit-'));
      expect(await dotTone()).toBe('good');
      await typeLine('exit 0');
      await waitFor(async () =>
        (await lines()).some((line) => line.includes('[Process exited with code 0]')),
      );
      expect(await dotTone()).toBe('faint');
      expect(await button('Kill terminal').isDisabled()).toBe(true);
    });

    it('kills a running shell with "[Terminal closed]", after which typing sends nothing', async () => {
      await freshPanel(tempDir('karvane-panel-kill-'));
      await button('Kill terminal').click();
      await waitFor(async () => (await lines()).some((line) => line.includes('[Terminal closed]')));
      expect(await button('Kill terminal').isDisabled()).toBe(true);
      // Counted after the kill, so key presses the panel still passed to the host would lengthen
      // the list.
      const inputs = (await panelRecord()).inputs.length;
      await typeLine('echo nothing');
      expect((await panelRecord()).inputs).toHaveLength(inputs);
      expect(await errorLine()).toBeNull();
    });

    it('"New terminal" on a running shell empties the widget and shows the new shell from its first chunk', async () => {
      await freshPanel(tempDir('karvane-panel-new-'));
      await typeLine('echo "M<$((2+3))>"');
      await waitFor(async () => (await lines()).some((line) => line.trim() === 'M<5>'));
      const before = await lastOpen();
      await button('New terminal').click();
      await waitFor(async () => (await lastOpen()).terminalId !== before.terminalId);
      const after = await lastOpen();
      // The snapshot was taken before the new shell printed anything, so its whole output has to
      // arrive as events, beginning with number 1 as checked below.
      expect(after).toMatchObject({ sequence: 0, replay: '' });
      await waitFor(async () => (await lines()).some((line) => line.trim() !== ''), 15_000);
      const record = await panelRecord();
      expect(record.events[after.terminalId]?.[0]).toBe(1);
      expect((await lastWidget()).join('')).not.toContain('M<5>');
      expect((await lines()).some((line) => line.includes('M<5>'))).toBe(false);
    });

    it('starts the shell in the home folder without a workspace', async () => {
      await freshPanel('');
      // The echoed command shows "$PWD" unexpanded and cannot match the home folder's path.
      await typeLine('echo "D<$PWD>"');
      await waitFor(async () => (await lines()).some((line) => line.trim() === `D<${os.homedir()}>`));
      expect((await lastOpen()).workspaceRoot).toBe(os.homedir());
    });

    it("changes the widget's colours at once with the application theme", async () => {
      await freshPanel(tempDir('karvane-panel-theme-'));
      // The widget's text colour and the ground of the area behind it.
      const colours = () =>
        inPage<[string, string]>(`[
          getComputedStyle(document.querySelector('#terminal-under-test .xterm-rows')).color,
          getComputedStyle(document.querySelector('#terminal-under-test .terminal-area')).backgroundColor,
        ]`);
      const of = (theme: typeof DARK_THEME) => [rgb(theme.foreground), rgb(theme.background)];
      // Returns a function for waitFor to poll, since the new colours may reach the page's styles
      // after setPanel has answered.
      const same = (theme: typeof DARK_THEME) => async () =>
        JSON.stringify(await colours()) === JSON.stringify(of(theme));
      expect(await colours()).toEqual(of(DARK_THEME));
      const widgets = (await panelRecord()).widgets.length;
      await setPanel({ theme: 'light' });
      await waitFor(same(LIGHT_THEME));
      await setPanel({ theme: 'dark' });
      await waitFor(same(DARK_THEME));
      // The open widget took the colours: it was not made again.
      expect((await panelRecord()).widgets).toHaveLength(widgets);
    });
  },
);
