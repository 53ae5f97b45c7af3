import type { ReactNode } from 'react';
import type { ExperienceMode } from '../../core/ipc';
import type { OfferOption } from '../../core/run';
import type { ChatMessage } from '../../core/store/state';
import { ActivityCluster, ChangeSummaryCard, FileWriteRow, InterjectionChip } from '../activity';
import type { ClusterItem, FlatItem, RenderItem } from '../grouping';
import { Bubble, NarrationBeat } from '../messages';
import { StepTimeline } from '../progress';
import { FindingsCard, MilestoneRow, NoticedCard, OutcomeCard, RunOfferCard } from '../runcards';

/** What the entry renderer needs from the panel besides the item itself. */
export interface EntryContext {
  mode: ExperienceMode;
  appName: string | undefined;
  /** The change clusters whose changes were not written, as the grouping found them. */
  notWritten: ReadonlySet<ClusterItem>;
  onPickOffer: (option: OfferOption) => void;
  offerAnswered: (message: ChatMessage) => boolean;
}

type SingleRenderer = (message: ChatMessage, context: EntryContext) => ReactNode;

/** Single entries by kind, in the order they are told apart; any other kind is a bubble. */
export const SINGLE_RENDERERS: ReadonlyArray<readonly [string, SingleRenderer]> = [
  ['fileWrite', (message) => <FileWriteRow message={message} />],
  ['changeSummary', (message) => <ChangeSummaryCard message={message} />],
  ['outcome', (message, context) => <OutcomeCard message={message} mode={context.mode} />],
  [
    'offer',
    (message, context) => (
      <RunOfferCard
        message={message}
        onPick={context.onPickOffer}
        answered={context.offerAnswered(message)}
      />
    ),
  ],
  ['milestone', (message, context) => <MilestoneRow message={message} mode={context.mode} />],
  ['findings', (message) => <FindingsCard message={message} />],
  ['noticed', (message) => <NoticedCard message={message} />],
  ['interjection', (message) => <InterjectionChip message={message} />],
  ['narration', (message) => <NarrationBeat message={message} />],
  ['rationale', (message) => <NarrationBeat message={message} />],
];

const SINGLE_BY_KIND: ReadonlyMap<string, SingleRenderer> = new Map(SINGLE_RENDERERS);

function renderSingle(message: ChatMessage, active: boolean, context: EntryContext): ReactNode {
  const renderer = message.kind === undefined ? undefined : SINGLE_BY_KIND.get(message.kind);
  return renderer === undefined ? <Bubble message={message} active={active} /> : renderer(message, context);
}

/** Draws one render item; `active` marks the live end of a working run. */
export function renderEntry(item: RenderItem, active: boolean, context: EntryContext): ReactNode {
  switch (item.type) {
    case 'timeline':
      return (
        <StepTimeline
          steps={item.steps}
          renderItem={(inner: FlatItem, innerActive: boolean) => renderEntry(inner, innerActive, context)}
          appName={context.appName}
        />
      );
    case 'cluster':
      return (
        <ActivityCluster
          messages={item.messages}
          active={active}
          kind={item.kind}
          component={item.component}
          occurrence={item.occurrence}
          notWritten={context.notWritten.has(item)}
          mode={context.mode}
        />
      );
    case 'single':
      return renderSingle(item.message, active, context);
  }
}

/** The identity an item keeps while it grows: the message's id for a single, the item's own otherwise. */
export function itemKey(item: RenderItem): string {
  return item.type === 'single' ? item.message.id : item.id;
}
