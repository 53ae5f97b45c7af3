/*
 * Checks how approval settings are turned into a summary text and into the checked and disabled
 * state of rows, and how an old `autoApprove` flag is found in stored preferences and removed. The
 * settings cases start from one record with everything off and override single fields. The
 * preference cases run against an in-memory storage that counts writes and can refuse them, so
 * they can tell an untouched record from one rewritten with the same text.
 */
import { describe, expect, it } from 'vitest';
import type { ApprovalSettings } from '../../core/api';
import { PREFERENCES_KEY } from '../../core/persistence';
import { TOGGLES, approvalSummary, migrateLegacyDesktopPreference, rowState } from './approvalSettingsModel';
import type { ToggleKey } from './approvalSettingsModel';

/**
 * Shared by the tables below, so cases spread it into a new object and never assign to it.
 */
const allOff: ApprovalSettings = {
  version: 3,
  autonomous: false,
  readFiles: false,
  readFilesOutsideWorkspace: false,
  editFiles: false,
  editFilesOutsideWorkspace: false,
  safeCommands: false,
  allCommands: false,
  network: false,
  mcp: false,
  git: false,
  notifyWhenWaiting: false,
};

describe('the summary', () => {
  // Columns are the case name, the settings and the expected text. The "every row on" case also
  // turns `autonomous` on and keeps `version` a number, so the single word wins over the list of
  // rows.
  it.each<[string, ApprovalSettings | null, string]>([
    ['no record', null, 'Approval settings'],
    ['all off', allOff, 'Approval: ask for everything'],
    ['only notifying', { ...allOff, notifyWhenWaiting: true }, 'Approval: ask for everything'],
    [
      'rows on, in table order',
      { ...allOff, safeCommands: true, readFiles: true, editFiles: true, notifyWhenWaiting: true },
      'Auto-approve: Read, Edit, Safe commands',
    ],
    [
      'every row on',
      Object.fromEntries(
        Object.entries(allOff).map(([key, value]) => [key, key === 'version' ? value : true]),
      ) as ApprovalSettings,
      'Autonomous',
    ],
    ['autonomous with rows on', { ...allOff, autonomous: true, git: true, network: true }, 'Autonomous'],
    ['autonomous alone', { ...allOff, autonomous: true }, 'Autonomous'],
  ])('%s', (_case, settings, summary) => {
    expect(approvalSummary(settings)).toBe(summary);
  });

  // Unlike the "every row on" case, `autonomous` stays false here, so the rows are spelled out.
  // Ten toggles are switched on but nine words come back, because the notify row has a null
  // summary word.
  it('reads every row but notifying, with the words of the table', () => {
    const every = { ...allOff };
    for (const toggle of TOGGLES) every[toggle.key] = true;
    expect(approvalSummary(every)).toBe(
      'Auto-approve: Read, External read, Edit, External edit, Safe commands, Commands, Network, MCP, Git',
    );
  });
});

describe('checked and disabled rows', () => {
  // The last three columns are busy, checked and disabled. With autonomous on, `network` is stored
  // as false yet must come out checked and disabled even when not busy; with no record, a row is
  // disabled whatever busy says.
  it.each<[string, ApprovalSettings | null, ToggleKey | 'autonomous', boolean, boolean, boolean]>([
    ['no record: autonomous', null, 'autonomous', false, false, true],
    ['no record: a row', null, 'readFiles', false, false, true],
    ['a row off', allOff, 'git', false, false, false],
    ['a row on', { ...allOff, git: true }, 'git', false, true, false],
    ['a row while busy', { ...allOff, git: true }, 'git', true, true, true],
    ['autonomous off', allOff, 'autonomous', false, false, false],
    ['autonomous on', { ...allOff, autonomous: true }, 'autonomous', false, true, false],
    ['autonomous while busy', { ...allOff, autonomous: true }, 'autonomous', true, true, true],
    ['a stored-off row under autonomous', { ...allOff, autonomous: true }, 'network', false, true, true],
  ])('%s', (_case, settings, row, busy, checked, disabled) => {
    expect(rowState(settings, row, busy)).toEqual({ checked, disabled });
  });
});

/**
 * Has just the two methods the migration needs, plus hooks for the tests. Writing to `items`
 * directly skips both the counter and the refusal.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  refuseWrites = false;
  writes = 0;
  /**
   * Without a text the key stays absent, so `getItem` answers null as browser storage does for an
   * unknown key.
   */
  constructor(text?: string) {
    if (text !== undefined) this.items.set(PREFERENCES_KEY, text);
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before the count and the write, so a refused call leaves both the text and `writes`
    // unchanged.
    if (this.refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.writes++;
    this.items.set(key, value);
  }
  get text(): string | undefined {
    return this.items.get(PREFERENCES_KEY);
  }
}

/**
 * Indented on purpose: a rewrite through plain `JSON.stringify` yields different text, so exact
 * comparison reveals whether the record was touched.
 */
const legacy = JSON.stringify({ mode: 'dev', theme: 'light', autoApprove: true }, null, 2);

describe('the legacy auto-approve preference', () => {
  // The first case holds a valid flag and fails on the mode alone; the others run in dev mode and
  // fail on the content. Broken JSON must give null too, not an exception.
  it.each<[string, 'simple' | 'dev', string | undefined]>([
    ['simple mode', 'simple', legacy],
    ['the text "true"', 'dev', JSON.stringify({ mode: 'dev', autoApprove: 'true' })],
    ['false', 'dev', JSON.stringify({ mode: 'dev', autoApprove: false })],
    ['no field', 'dev', JSON.stringify({ mode: 'dev' })],
    ['no record', 'dev', undefined],
    ['an empty record', 'dev', ''],
    ['text that is not JSON', 'dev', '{"autoApprove": true'],
    ['JSON that is not a record', 'dev', 'true'],
  ])('is not found with %s, and reading leaves the storage alone', (_case, mode, text) => {
    const storage = new MemoryStorage(text);
    expect(migrateLegacyDesktopPreference(mode, storage)).toBeNull();
    expect(storage.text).toBe(text);
    // Equal text alone would not rule out a rewrite with the same content.
    expect(storage.writes).toBe(0);
  });

  it('is only read until removed, then rewritten without it and without indentation', () => {
    const storage = new MemoryStorage(legacy);
    const found = migrateLegacyDesktopPreference('dev', storage);
    expect(found).not.toBeNull();
    expect(storage.text).toBe(legacy);
    expect(found?.remove()).toBe(true);
    expect(storage.text).toBe('{"mode":"dev","theme":"light"}');
    // Gone now: a second control finds nothing, and a second removal changes nothing.
    expect(migrateLegacyDesktopPreference('dev', storage)).toBeNull();
    // `remove` reads the storage again each time. The second call finds no flag and returns before
    // writing, which is why the count stays at 1.
    expect(found?.remove()).toBe(false);
    expect(storage.writes).toBe(1);
  });

  it('stays as it was when the storage refuses the rewrite', () => {
    const storage = new MemoryStorage(legacy);
    const found = migrateLegacyDesktopPreference('dev', storage);
    // Switched on only after the flag was found, so the failure comes from the write inside
    // `remove`, which turns the exception into false.
    storage.refuseWrites = true;
    expect(found?.remove()).toBe(false);
    expect(storage.text).toBe(legacy);
  });

  it('keeps what the store wrote meanwhile, and removes nothing the store already dropped', () => {
    const storage = new MemoryStorage(legacy);
    const found = migrateLegacyDesktopPreference('dev', storage);
    // Plays another writer that replaces the record between finding and removing. Had `remove`
    // written back what was first read, the theme would return to "light"; it reads again and
    // leaves "dark" in place.
    storage.items.set(PREFERENCES_KEY, JSON.stringify({ mode: 'dev', theme: 'dark' }));
    expect(found?.remove()).toBe(false);
    expect(storage.text).toBe('{"mode":"dev","theme":"dark"}');
  });
});
