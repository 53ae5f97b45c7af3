// The harness's scenarios by name. A scope scenario draws its component inside `ChatScopeProvider` with
// fixture state, recording the listed actions; a store scenario draws it inside the real `StoreProvider`,
// whose clients reach the host's bridge when the page is the real window's.
import type { ReactElement } from 'react';
import type { StoreState } from '../../renderer/core/store';
import { APPROVAL_CARD_SCENARIOS } from './scenarios/approvalCard';
import { CONVERSATION_SCENARIOS } from './scenarios/codeBlocks';
import { PROMPT_SCENARIOS } from './scenarios/prompts';
import { MARKDOWN_SCENARIOS } from './scenarios/markdown';
import { MESSAGE_SCENARIOS } from './scenarios/messages';
import { COMPOSER_SETTINGS_SCENARIOS } from './scenarios/composerSettings';
import { COMPOSER_METER_SCENARIOS } from './scenarios/composerMeters';
import { REPORT_ISSUE_SCENARIOS } from './scenarios/reportIssue';
import { PREVIEW_VIEW_SCENARIOS } from './scenarios/previewViews';
import { RUN_PROGRESS_SCENARIOS } from './scenarios/runProgress';
import { ACTIVITY_SCENARIOS } from './scenarios/activity';
import { CHAT_COMPOSER_SCENARIOS } from './scenarios/chatComposer';
import { CHAT_PANEL_SCENARIOS } from './scenarios/chatPanel';
import { CHAT_PANEL_BENCH_SCENARIOS } from './scenarios/chatPanelBench';
import { SETTINGS_SCENARIOS } from './scenarios/settings';
import { CONVERSATION_SIDEBAR_SCENARIOS } from './scenarios/conversationSidebar';
import { APP_SHELL_SCENARIOS } from './scenarios/appShell';
import { BUILD_VIEW_SCENARIOS } from './scenarios/buildView';
import { APP_CHROME_SCENARIOS } from './scenarios/appChrome';
import { EDITOR_PANEL_SCENARIOS } from './scenarios/editorPanel';
import { LIVE_PREVIEW_SCENARIOS } from './scenarios/livePreview';
import { NEW_APP_SCENARIOS } from './scenarios/newApp';
import { PUBLISH_SCENARIOS } from './scenarios/publish';
import { RELEASE_SCENARIOS } from './scenarios/release';
import { PREVIEW_REPAIR_SCENARIOS } from './scenarios/previewRepair';
import { PREVIEW_FEEDBACK_SCENARIOS } from './scenarios/previewFeedback';

/**
 * Gathers the scenarios into one table from which the harness page picks by the name in its
 * address. The chosen entry's `kind` decides what is wrapped around it, and its `render` is given
 * the current props. Those begin as a copy of the entry's `props`, and each `setProps` call lays
 * new values over them and draws again, so a test can change a mounted scenario without loading
 * the page anew.
 */
export type ScenarioProps = Record<string, unknown>;

/**
 * Only the "scope" form carries `state` and `actions`; the "store" form gets both from the real
 * provider. An action has to be listed to be recorded, even when it answers undefined, as in `{
 * openWorkspaceFile: undefined }`.
 */
export type Scenario =
  | {
      kind: 'scope';
      /**
       * Laid over `initialState`, so a fixture names just the fields it needs. A `theme` given
       * here is also set on the page's root element.
       */
      state?: Partial<StoreState>;
      /** Action name to the value it answers; each call is recorded in `karvHarness.calls`. */
      actions?: Record<string, unknown>;
      props?: ScenarioProps;
      /**
       * Runs again on every props change, so it should draw from its argument and not from the
       * entry's starting `props`.
       */
      render(props: ScenarioProps): ReactElement;
    }
  | { kind: 'store'; props?: ScenarioProps; render(props: ScenarioProps): ReactElement };

/**
 * Names must be unique across the groups: with a repeated key the later spread silently replaces
 * the earlier scenario.
 */
export const SCENARIOS: Readonly<Record<string, Scenario>> = {
  ...CONVERSATION_SCENARIOS,
  ...CHAT_COMPOSER_SCENARIOS,
  ...APPROVAL_CARD_SCENARIOS,
  ...COMPOSER_SETTINGS_SCENARIOS,
  ...COMPOSER_METER_SCENARIOS,
  ...MARKDOWN_SCENARIOS,
  ...MESSAGE_SCENARIOS,
  ...PROMPT_SCENARIOS,
  ...REPORT_ISSUE_SCENARIOS,
  ...PREVIEW_VIEW_SCENARIOS,
  ...RUN_PROGRESS_SCENARIOS,
  ...ACTIVITY_SCENARIOS,
  ...CHAT_PANEL_SCENARIOS,
  ...CHAT_PANEL_BENCH_SCENARIOS,
  ...SETTINGS_SCENARIOS,
  ...CONVERSATION_SIDEBAR_SCENARIOS,
  ...APP_SHELL_SCENARIOS,
  ...BUILD_VIEW_SCENARIOS,
  ...APP_CHROME_SCENARIOS,
  ...EDITOR_PANEL_SCENARIOS,
  ...LIVE_PREVIEW_SCENARIOS,
  ...NEW_APP_SCENARIOS,
  ...PUBLISH_SCENARIOS,
  ...RELEASE_SCENARIOS,
  ...PREVIEW_REPAIR_SCENARIOS,
  ...PREVIEW_FEEDBACK_SCENARIOS,
};
