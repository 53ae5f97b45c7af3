import type { ReactNode } from 'react';
import { useStore } from '../core/store';
import type { View } from '../core/store';
import { DeployView, LivePreview } from '../preview';
import { SdlcView, StageChatSurface, sdlcApi } from '../project';
import { screenFor } from './currentViewRoute';
import { ErrorBoundary } from './ErrorBoundary';
import { HistoryView } from './history/HistoryView';
import { BuildView } from './layout';
import { SettingsView } from './settings';

export interface CurrentViewProps {
  view: View;
  /** The conversations column's width, which the build view leaves to it. */
  conversationWidth: number;
  feedbackEmail?: string | null;
}

/** The view router: the screen of the visible view, each inside a boundary of its own. */
export function CurrentView({ view, conversationWidth, feedbackEmail = null }: CurrentViewProps) {
  const { mode } = useStore().state;
  const route = screenFor(view, mode);
  let screen: ReactNode;
  switch (route.screen) {
    case 'build':
      screen = route.withConversations ? <BuildView conversationWidth={conversationWidth} /> : <BuildView />;
      break;
    case 'preview':
      screen = <LivePreview />;
      break;
    case 'project':
      screen = <SdlcView api={sdlcApi} chatSurface={StageChatSurface} />;
      break;
    case 'deploy':
      screen = <DeployView />;
      break;
    case 'history':
      screen = <HistoryView feedbackEmail={feedbackEmail} />;
      break;
    case 'settings':
      screen = <SettingsView />;
      break;
  }
  // Keyed by the screen, so leaving a screen that failed and coming back draws it afresh.
  return (
    <ErrorBoundary key={route.screen} placement="view">
      {screen}
    </ErrorBoundary>
  );
}
