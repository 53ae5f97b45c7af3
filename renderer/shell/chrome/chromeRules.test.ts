/*
 * Checks the pure decisions behind the rail, the top bar and the update prompt without rendering
 * anything. Tables feed view, mode, run status, worker state, credits or providers to the rule
 * functions and compare the plain values returned. The component tests rely on the same rules, so
 * a changed wording or condition usually has to be changed in both places.
 */
import { describe, expect, it } from 'vitest';
import type { BackendState, UpdateState } from '../../../contract';
import type { RunStatus } from '../../core/run';
import type { View } from '../../core/store';
import { supportedProviders } from '../../core/store';
import { ITEMS, isChatDestination, isSelected, railItems } from './rail';
import { creditsPill, keyButtonText, workerPill } from './topBarView';
import { updateAction } from './updateAction';

describe('updateAction', () => {
  const READY: UpdateState = { phase: 'ready', version: '2.4.0' };
  // Waiting for approval counts as work in progress, so it blocks the update just as "queued" and
  // "running" do, while "paused" and "error" do not.
  it.each<[RunStatus, boolean]>([
    ['idle', true],
    ['queued', false],
    ['running', false],
    ['approval_required', false],
    ['completed', true],
    ['cancelled', true],
    ['paused', true],
    ['error', true],
  ])('a ready update while the run is %s is enabled: %s', (runStatus, enabled) => {
    expect(updateAction(READY, runStatus)).toEqual({ version: '2.4.0', enabled });
  });

  it.each<UpdateState>([
    { phase: 'idle' },
    { phase: 'checking' },
    { phase: 'none' },
    { phase: 'downloading', version: '2.4.0', percent: 99 },
    { phase: 'error', message: 'The feed is unreachable.' },
  ])('offers nothing in the phase $phase', (state) => {
    // An idle run would allow installing, so the null comes from the phase alone. Even a download
    // at 99 percent offers nothing.
    expect(updateAction(state, 'idle')).toBeNull();
  });
});

describe('the navigation rail', () => {
  const keys = (projectEnabled: boolean, mode: 'simple' | 'dev') =>
    railItems(projectEnabled, mode).map((item) => item.key);

  it('lists the project item only for an admitted account in dev mode', () => {
    expect(ITEMS.map((item) => item.label)).toEqual(['Home', 'Preview', 'Project', 'Deploy', 'Settings']);
    expect(keys(true, 'dev')).toEqual(['home', 'preview', 'project', 'deploy', 'settings']);
    expect(keys(true, 'simple')).toEqual(['home', 'preview', 'deploy', 'settings']);
    expect(keys(false, 'dev')).toEqual(['home', 'preview', 'deploy', 'settings']);
  });

  // The second column is the selected key, or null when the rail marks nothing, as for "history".
  it.each<[View, string | null, boolean]>([
    ['home', 'home', true],
    ['build', 'home', true],
    ['preview', 'preview', false],
    ['project', 'project', false],
    ['deploy', 'deploy', false],
    ['settings', 'settings', false],
    ['history', null, false],
  ])('the view %s selects %s (a chat destination: %s)', (view, selected, chat) => {
    // Filters the full item list, so a view that marked two items would fail as well.
    expect(ITEMS.filter((item) => isSelected(item, view)).map((item) => item.key)).toEqual(
      selected ? [selected] : [],
    );
    expect(isChatDestination(view)).toBe(chat);
  });

  it('selects nothing for a project view the rail does not list', () => {
    // With the account not admitted the Project item is filtered out, and no other item, Home
    // included, takes the mark.
    expect(railItems(false, 'dev').filter((item) => isSelected(item, 'project'))).toEqual([]);
  });
});

describe('the top bar wordings', () => {
  it.each<[BackendState, string, string, boolean]>([
    ['ready', 'good', 'Builder Active', false],
    ['error', 'warn', 'Backend Offline', true],
    ['starting', 'warn', 'Starting…', true],
    ['stopped', 'warn', 'Starting…', true],
  ])('the worker state %s is a %s pill "%s" (pulsing: %s)', (backend, tone, text, pulse) => {
    expect(workerPill(backend)).toEqual({ tone, text, pulse });
  });

  // In the second row 100 - 150 is clamped to 0. The third shows that an own key changes the label
  // but not the amount.
  it.each([
    [{ used: 20, total: 100 }, false, 'Credits', '80 available'],
    [{ used: 150, total: 100 }, false, 'Credits', '0 available'],
    [{ used: 0, total: 100 }, true, 'Credits paused', '100 available'],
  ])('credits %o with own key %s', (credits, useOwnKey, label, available) => {
    expect(creditsPill(credits, useOwnKey)).toEqual({ label, available });
  });

  // Copies the Claude entry instead of setting its flag, since `supportedProviders` is shared with
  // other code.
  const connected = supportedProviders.map((provider) =>
    provider.id === 'claude' ? { ...provider, connected: true } : provider,
  );
  // With an empty list `find` gives undefined, and the optional chaining leads to the fallback
  // text. `as const` keeps the ids as literals, so they fit the provider type.
  it.each([
    ['own key with the active provider connected', true, connected, 'claude', 'Claude'],
    ['own key with the active provider not connected', true, connected, 'openai', 'BYOK'],
    ['managed credits with a connected provider', false, connected, 'claude', 'BYOK'],
    ['own key with an active provider that is not listed', true, [], 'claude', 'BYOK'],
  ] as const)('%s', (_name, useOwnKey, providers, active, text) => {
    expect(keyButtonText(useOwnKey, providers, active)).toBe(text);
  });
});
