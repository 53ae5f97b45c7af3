/*
 * Shows the text that modelInfoLine builds, passing an undefined info straight through.
 */
import { modelInfoLine } from './selectionModel';
import type { ModelInfoValue } from './selectionModel';

export function ModelInfo({ info }: { info: ModelInfoValue | undefined }) {
  return <p className="karv-model-hint">{modelInfoLine(info)}</p>;
}
