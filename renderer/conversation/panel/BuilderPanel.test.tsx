/*
 * Mounts the builder's chat on a seeded store and checks when the new-app card is drawn. It
 * appears inside the transcript while the welcome is the whole chat, and it is absent for the
 * other chats tried here. The cases go through `mount`, which supplies the chat and spied actions;
 * the last one changes the state of a panel already mounted, so the card has to react without a
 * remount.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentApi } from '../../core/api';
import { welcomeChat } from '../../core/store/state';
import type { ChatMessage } from '../../core/store/state';
import { assistantMessage, userMessage } from '../testing/fixtures.testkit';
import { renderWithScope } from '../testing/renderWithScope.testkit';
import { BuilderPanel } from './BuilderPanel';

const mount = (chat: readonly ChatMessage[]) =>
  renderWithScope(<BuilderPanel />, {
    state: { chat },
    actions: { openNewApp: vi.fn(), sendMessage: vi.fn(), setIncludeEditorContext: vi.fn() },
  });

const card = () => screen.queryByTestId('new-app-card');

beforeEach(() => {
  // This promise never settles, so no settings arrive in the middle of a test and cause another
  // update.
  vi.spyOn(agentApi, 'getApprovalSettings').mockReturnValue(new Promise(() => undefined));
});
afterEach(() => vi.restoreAllMocks());

describe('the new-app card of an empty builder chat', () => {
  it('sits in the transcript under the welcome and opens the intake without a template', () => {
    const view = mount(welcomeChat);
    const transcript = screen.getByTestId('chat-transcript');
    fireEvent.click(within(transcript).getByRole('button', { name: /^New app/ }));
    // The empty argument list matters: a click event passed straight through would count as a
    // template argument.
    expect(view.actions.openNewApp).toHaveBeenCalledExactlyOnceWith();
  });

  it.each([
    ['a user entry follows the welcome', [...welcomeChat, userMessage('u1')]],
    ['the welcome is gone', [assistantMessage('a1')]],
    ['the transcript is empty', []],
  ])('is gone once %s', (_case, chat) => {
    mount(chat);
    expect(card()).toBeNull();
  });

  it('goes as soon as the conversation holds more than the welcome', () => {
    const view = mount(welcomeChat);
    expect(card()).not.toBeNull();
    view.setState({ chat: [...welcomeChat, userMessage('u1')] });
    expect(card()).toBeNull();
  });
});
