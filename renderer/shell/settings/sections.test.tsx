/*
 * Renders the instructions and about sections inside a small host that keeps the settings in state
 * and records each change. Tests act through accessible roles and labels, then check what is on
 * screen or which settings were last reported. Tests that read a chosen file or an exported blob
 * have to await the result; the others check right after the event.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelSettings } from '../../../contract';
import { defaultModelSettings } from '../../core/store/state';
import { AboutSection } from './AboutSection';
import { InstructionsSection } from './InstructionsSection';
import { EXPORT_FILE_NAME } from './settingsFile';

// Unmounts after each test; a tree left in the document would make the single-match queries of the
// next test find two elements.
afterEach(cleanup);

/** A section fed by its own working copy, as the settings screen feeds it; every change is recorded. */
function mount(
  kind: 'instructions' | 'about',
  initial: ModelSettings = defaultModelSettings(),
  workspaceRoot = '',
) {
  // Held outside Host so that re-rendering doesn't empty the record.
  const changes: ModelSettings[] = [];
  function Host() {
    const [settings, setSettings] = useState(initial);
    // Recording alone isn't enough: without the state update the section would keep its initial
    // settings, and a second edit would lose the first.
    const onChange = (next: ModelSettings) => {
      changes.push(next);
      setSettings(next);
    };
    return kind === 'instructions' ? (
      <InstructionsSection settings={settings} onChange={onChange} workspaceRoot={workspaceRoot} />
    ) : (
      <AboutSection settings={settings} onChange={onChange} />
    );
  }
  render(<Host />);
  // `last` is a function so that it reads the newest change when called; it gives undefined until
  // a change has been reported.
  return { changes, last: () => changes[changes.length - 1] };
}

describe('the instructions section', () => {
  it('counts characters up to 8,000 and names the workspace instruction file', () => {
    mount('instructions', defaultModelSettings(), '/home/u/app');
    expect(screen.getByText('0 / 8,000')).toBeTruthy();
    expect(screen.getByText('/home/u/app/.karvane/instructions.md')).toBeTruthy();
    // Sets one character more than the limit. A value set by script isn't held back by a maxlength
    // attribute, so the count of 8,000 has to come from the component's own handling.
    fireEvent.change(screen.getByRole('textbox', { name: 'Your instructions' }), {
      target: { value: 'x'.repeat(8001) },
    });
    expect(screen.getByText('8,000 / 8,000')).toBeTruthy();
  });

  it('says when no workspace is open and when there are no rules', () => {
    mount('instructions');
    expect(screen.getByText('Select a workspace to create instructions.md')).toBeTruthy();
    expect(screen.getByText('No rules configured.')).toBeTruthy();
  });

  it('adds, enables and deletes rules from the row without opening it', () => {
    const { last } = mount('instructions');
    // Two rules are added so that one is left after the deletion, proving that the right row was
    // removed.
    fireEvent.click(screen.getByRole('button', { name: 'Add rule' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add rule' }));
    const tick = screen.getByRole<HTMLInputElement>('checkbox', { name: 'Enable rule-1.md' });
    expect(tick.checked).toBe(false);
    fireEvent.click(tick);
    expect(last()?.instructions.enabledRulePaths).toEqual(['global:rule-1.md']);
    // The checkbox sits inside the details element, so this checks that ticking it didn't also
    // unfold the row.
    const row = tick.closest('details');
    expect(row?.open).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Delete rule-1.md' }));
    // toMatchObject compares array lengths exactly but objects partially, so one rule must remain
    // while its content needn't be listed.
    expect(last()?.instructions).toMatchObject({
      globalRules: [{ name: 'rule-2.md' }],
      enabledRulePaths: [],
    });
  });

  it('shows a renamed enabled rule as disabled and workspace rules as read-only cards', () => {
    const settings = defaultModelSettings();
    settings.instructions.globalRules = [{ name: 'a.md', content: '---\nroles: [plan]\n---\nUse tabs.' }];
    // The prefixed entry enables the global rule a.md; the one without a prefix matches no global
    // rule and appears as a workspace card.
    settings.instructions.enabledRulePaths = ['global:a.md', 'src/rules/api.md'];
    mount('instructions', settings);
    expect(screen.getByText('applies to: plan · all files')).toBeTruthy();
    expect(screen.getByText('src/rules/api.md')).toBeTruthy();
    expect(screen.getByText('workspace rule · size read by worker')).toBeTruthy();
    expect(screen.queryByText('No rules configured.')).toBeNull();
    // After the rename the enabled list still holds global:a.md, so looking up global:b.md finds
    // nothing and the box is unticked.
    fireEvent.change(screen.getByRole('textbox', { name: 'Rule name' }), { target: { value: 'b.md' } });
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: 'Enable b.md' }).checked).toBe(false);
  });

  it('edits role instructions and the response language', () => {
    const { last } = mount('instructions');
    fireEvent.change(screen.getByRole('textbox', { name: 'Write code' }), {
      target: { value: 'small diffs' },
    });
    // An exact match: the new entry for the role holds the instructions and no other field.
    expect(last()?.roles.write).toEqual({ roleInstructions: 'small diffs' });
    fireEvent.change(screen.getByRole('combobox', { name: 'Response language' }), {
      target: { value: 'German' },
    });
    expect(last()?.instructions.responseLanguage).toBe('German');
  });
});

/**
 * Puts a file on the input directly, as a test can't work the system's file dialog. It returns
 * before the content has been read, so callers must wait for the preview or the alert.
 */
function chooseFile(text: string) {
  const input = screen.getByLabelText<HTMLInputElement>('Settings file');
  const file = new File([text], 'settings.json', { type: 'application/json' });
  fireEvent.change(input, { target: { files: [file] } });
}

describe('the about section', () => {
  it('exports the working copy without secrets and revokes the address right after the click', async () => {
    const blobs: Blob[] = [];
    const order: string[] = [];
    // The stub keeps the blob so that its text and type can be checked later, and hands back a
    // fixed address.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:settings';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => order.push('revoke'));
    // A function expression, not an arrow, because `this` has to be the clicked anchor whose
    // download name is recorded. Replacing click also keeps the test from starting a real
    // download.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      order.push(`click ${this.download}`);
    });
    try {
      // apiKey isn't part of the settings type, hence the cast; the export must leave such an
      // extra field out.
      const settings = { ...defaultModelSettings(), apiKey: 'sk-secret' } as ModelSettings;
      mount('about', settings);
      fireEvent.click(screen.getByRole('button', { name: 'Export' }));
      // The order matters: an address revoked before the click would leave the download nothing to
      // fetch.
      expect(order).toEqual([`click ${EXPORT_FILE_NAME}`, 'revoke']);
      const text = await blobs[0]?.text();
      expect(text).not.toContain('sk-secret');
      expect(text?.endsWith('\n')).toBe(true);
      expect(blobs[0]?.type).toBe('application/json');
    } finally {
      // Restored in finally, so a failed expectation doesn't leave the stubs in place for later
      // tests.
      create.mockRestore();
      revoke.mockRestore();
      click.mockRestore();
    }
  });

  it('previews an import, applies it on Apply, and a later refused file closes the preview with a reason', async () => {
    const { changes, last } = mount('about');
    // Two connections, one of them with a base URL, supply the count and the address line that the
    // preview is expected to show.
    const imported = {
      ...defaultModelSettings(),
      connections: [
        { id: 'openai', kind: 'openai', displayName: 'OpenAI' },
        { id: 'custom-a', kind: 'openai-compatible', displayName: 'Local', baseUrl: 'https://a.test/v1' },
      ],
    };
    chooseFile(JSON.stringify(imported));
    const preview = await screen.findByRole('group', { name: 'Import preview' });
    expect(within(preview).getByText('2 connections · 0 global rules · no secrets')).toBeTruthy();
    expect(within(preview).getByText('Local · https://a.test/v1')).toBeTruthy();
    // Choosing a file only opens the preview; no change may be reported before Apply.
    expect(changes).toHaveLength(0);

    // The same settings with version 2 are refused. The open preview must go, so the older import
    // can't be applied by mistake, and the alert names the accepted version.
    chooseFile(JSON.stringify({ ...imported, version: 2 }));
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Import preview' })).toBeNull());
    expect(screen.getByRole('alert').textContent).toContain('version 1');

    // A valid file after a refused one opens the preview again, and Apply both reports the
    // settings and closes it.
    chooseFile(JSON.stringify(imported));
    fireEvent.click(within(await screen.findByRole('group', { name: 'Import preview' })).getByText('Apply'));
    expect(last()?.connections.map((connection) => connection.id)).toEqual(['openai', 'custom-a']);
    expect(screen.queryByRole('group', { name: 'Import preview' })).toBeNull();
  });

  it('resets to the defaults at once', () => {
    const settings = defaultModelSettings();
    // Moves one field off its default so that the reset has something to undo.
    settings.instructions.global = 'mine';
    const { last } = mount('about', settings);
    fireEvent.click(screen.getByRole('button', { name: 'Reset defaults' }));
    // Checked without waiting or confirming, since the click itself must report the defaults.
    expect(last()).toEqual(defaultModelSettings());
  });
});
