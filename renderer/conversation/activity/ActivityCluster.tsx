/*
 * Draws a group of chat messages as one header button that expands into a table with an
 * ActivityRow for each message. Header text, failure flag, counts and meter detail are derived
 * from the messages on each render, so the open flag is the only state kept here. While the
 * cluster is active and closed, a run meter sits under the header; opening it swaps the meter for
 * the rows.
 */
import { useState } from 'react';
import { Check, ChevronRight, LoaderCircle } from 'lucide-react';
import type { ExperienceMode } from '../../core/ipc';
import type { ChatMessage } from '../../core/store/state';
import type { ClusterKind } from '../grouping';
import { RunMeter } from '../progress/RunMeter';
import { ActivityRow } from './ActivityRow';
import { anyFailed, clusterCounts, clusterHeaderText, meterDetail } from './clusterHeader';
import { CLUSTER_ICONS } from './styles';
import './activity.css';

export interface ActivityClusterProps {
  messages: readonly ChatMessage[];
  /** The live end of the work: the live text, and the run meter while closed. */
  active: boolean;
  kind?: ClusterKind;
  component?: string;
  occurrence?: number;
  notWritten?: boolean;
  mode?: ExperienceMode;
}

/**
 * Membership sets the oneLine flag passed to the rows. The default kind 'tool' is not in the set,
 * so its rows may still render Markdown.
 */
const ONE_LINE_KINDS: ReadonlySet<ClusterKind> = new Set(['build', 'files', 'changes']);

/**
 * Active is tested before failed, so an opened cluster that is still working shows the spinner
 * even if an entry has already failed. The failure mark can appear once active turns false.
 */
function StatusMark({ active, failed }: { active: boolean; failed: boolean }) {
  if (active)
    return <LoaderCircle className="karv-spin karv-act-accent" size={14} role="img" aria-label="Working" />;
  if (failed) {
    return (
      <span className="karv-act-mark karv-act-mark-bad" role="img" aria-label="Something failed">
        !
      </span>
    );
  }
  return (
    <span className="karv-act-mark karv-act-mark-good" role="img" aria-label="Done">
      <Check size={10} aria-hidden="true" />
    </span>
  );
}

/**
 * A run of agent machinery under one header line. Its open flag lives here, so the chat panel keys it by the
 * cluster's id and entries that join it, or the run ending, never close what the user opened.
 */
export function ActivityCluster({
  messages,
  active,
  kind = 'tool',
  component,
  occurrence,
  notWritten = false,
  mode = 'dev',
}: ActivityClusterProps) {
  const [open, setOpen] = useState(false);
  // In a closed header this only tints the kind icon, and that icon is left out while active, so a
  // failure during the run shows in the rows rather than in the closed header.
  const failed = anyFailed(messages);
  const text = clusterHeaderText({ kind, messages, active, mode, component, occurrence, notWritten });
  const Icon = CLUSTER_ICONS[kind];
  // Only the last message counts as running, and only while the cluster is active: with three
  // messages, index 2 gets the spinner while 0 and 1 already show their outcome. Rows are mounted
  // only while open, so closing the cluster discards each row's own open state.
  return (
    <section
      className="karv-cluster"
      data-open={open ? 'true' : 'false'}
      data-active={active ? 'true' : 'false'}
    >
      <button
        type="button"
        className="karv-cluster-head"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        {open ? (
          <>
            <ChevronRight className="karv-chevron" size={12} aria-hidden="true" />
            <StatusMark active={active} failed={failed} />
          </>
        ) : active ? null : (
          <Icon
            className={failed ? 'karv-act-bad' : 'karv-act-faint'}
            size={14}
            aria-hidden="true"
            data-kind-icon={kind}
          />
        )}
        <span className={`karv-cluster-text${active ? ' karv-shimmer' : ''}`}>{text}</span>
        {open && <span className="karv-cluster-counts">{clusterCounts(messages)}</span>}
        {!open && <ChevronRight className="karv-chevron karv-cluster-end" size={12} aria-hidden="true" />}
      </button>
      {active && !open && (
        <div className="karv-cluster-meter">
          <RunMeter detail={meterDetail(messages)} />
        </div>
      )}
      {open && (
        <table className="karv-cluster-rows">
          <tbody>
            {messages.map((message, index) => (
              <ActivityRow
                key={message.id}
                message={message}
                oneLine={ONE_LINE_KINDS.has(kind)}
                running={active && index === messages.length - 1}
              />
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
