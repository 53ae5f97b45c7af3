/*
 * Puts the store's watches into one ordered table for `WatchRunner` and re-exports the types,
 * constants and classes that code outside this folder needs. The watches don't call each other:
 * they meet through the state, where a dispatch from one can change the inputs another is compared
 * by at the next sync.
 */
import { contextStatusWatch } from './contextStatus';
import { editorContextWatch } from './editorContext';
import { modelSettingsWatch } from './modelSettings';
import { preferencesWatch, themeWatch } from './preferences';
import { previewWatch } from './preview';
import { providerHealthWatch } from './providerHealth';
import { providerKeysWatch } from './providerKeys';
import { reattachWatch } from './reattach';
import type { Cleanup, Watch } from './runner';
import { runRiskWatch } from './runRisk';
import { taskQueueWatch } from './taskQueue';
import { transcriptSaveWatch } from './transcriptSave';
import { usageWatch } from './usage';
import { workerWatch } from './worker';

export { WatchRunner } from './runner';
export type { Cleanup, Watch } from './runner';
export {
  TranscriptSaver,
  TRANSCRIPT_NOT_PERSISTED,
  TRANSCRIPT_RETRY_DELAYS_MS,
  TRANSCRIPT_SAVE_DELAY_MS,
} from './transcriptSave';
export type { ConversationRef, TranscriptCapture, TranscriptHold } from './transcriptSave';
export { RUN_RISK_INTERVAL_MS } from './runRisk';
export { HEALTH_IDLE_INTERVAL_MS, HEALTH_RUNNING_INTERVAL_MS } from './providerHealth';
export { CONTEXT_STATUS_INTERVAL_MS } from './contextStatus';

/** Every watch of the provider, in the order they start and run after a commit. */
export function storeWatches(reattachActiveRun: () => Cleanup | void): readonly Watch[] {
  // `WatchRunner` walks this array from top to bottom, so moving an entry changes when it runs
  // within a commit. Re-attaching comes last, after the other watches have seen the same state. It
  // is also the one entry built per call, because its work is passed in.
  return [
    preferencesWatch,
    themeWatch,
    workerWatch,
    providerKeysWatch,
    taskQueueWatch,
    modelSettingsWatch,
    usageWatch,
    previewWatch,
    runRiskWatch,
    providerHealthWatch,
    contextStatusWatch,
    transcriptSaveWatch,
    editorContextWatch,
    reattachWatch(reattachActiveRun),
  ];
}
