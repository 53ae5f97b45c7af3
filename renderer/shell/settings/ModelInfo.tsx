import { modelInfoLine } from './selectionModel';
import type { ModelInfoValue } from './selectionModel';

export function ModelInfo({ info }: { info: ModelInfoValue | undefined }) {
  return <p className="karv-settings-faint karv-model-info">{modelInfoLine(info)}</p>;
}
