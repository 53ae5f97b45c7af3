import { describe, expect, it } from 'vitest';
import type { BackendState } from '../../contract';
import type { ExperienceMode } from '../core/ipc';
import type { View } from '../core/store';
import { screenFor } from './currentViewRoute';
import { canUseProjectPreview, showsProjectNotifications, visibleView } from './projectAccess';

describe('project admission', () => {
  const LIST = ['  Ada@Example.com ', 'grace@example.com'];

  it.each<[string, string | null | undefined, readonly string[], boolean]>([
    ['an exact entry', 'grace@example.com', LIST, true],
    ['an entry differing in letter case and blanks', ' ADA@example.COM\t', LIST, true],
    ['an address that only contains an entry', 'xgrace@example.com', LIST, false],
    ['an address not listed', 'linus@example.com', LIST, false],
    ['an absent e-mail', undefined, LIST, false],
    ['a null e-mail', null, LIST, false],
    ['a blank e-mail, even beside a blank entry', '  ', ['', ' '], false],
    ['an empty list', 'grace@example.com', [], false],
  ])('%s', (_, email, list, admitted) => {
    expect(canUseProjectPreview(email, list)).toBe(admitted);
  });

  it.each<[View, boolean, View]>([
    ['project', false, 'home'],
    ['project', true, 'project'],
    ['settings', false, 'settings'],
    ['build', false, 'build'],
    ['history', true, 'history'],
  ])('shows the view %s with admission %s as %s', (view, admitted, shown) => {
    expect(visibleView(view, admitted)).toBe(shown);
  });

  it.each<[boolean, ExperienceMode, BackendState, boolean]>([
    [true, 'dev', 'ready', true],
    [false, 'dev', 'ready', false],
    [true, 'simple', 'ready', false],
    [true, 'dev', 'starting', false],
    [true, 'dev', 'error', false],
  ])(
    'carries the notifications for admitted %s, mode %s, worker %s: %s',
    (projectEnabled, mode, backend, shown) => {
      expect(showsProjectNotifications({ projectEnabled, mode, backend })).toBe(shown);
    },
  );
});

describe('the view router', () => {
  it.each<[View, ExperienceMode, ReturnType<typeof screenFor>]>([
    ['home', 'simple', { screen: 'build', withConversations: true }],
    ['build', 'dev', { screen: 'build', withConversations: true }],
    ['project', 'dev', { screen: 'project' }],
    ['project', 'simple', { screen: 'build', withConversations: false }],
    ['preview', 'simple', { screen: 'preview' }],
    ['deploy', 'dev', { screen: 'deploy' }],
    ['history', 'simple', { screen: 'history' }],
    ['settings', 'dev', { screen: 'settings' }],
  ])('routes %s in %s mode', (view, mode, screen) => {
    expect(screenFor(view, mode)).toEqual(screen);
  });
});
