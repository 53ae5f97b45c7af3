import { diffLines } from './rowText';
import './activity.css';

export interface DiffViewProps {
  diff: string;
}

/** A coloured unified diff. The lines are agent-written, so they are drawn as text only. */
export function DiffView({ diff }: DiffViewProps) {
  return (
    <div className="karv-diff" role="group" aria-label="Changes">
      {diffLines(diff).map((line, index) => (
        <div key={index} className={`karv-diff-line karv-diff-${line.kind}`}>
          {line.text === '' ? ' ' : line.text}
        </div>
      ))}
    </div>
  );
}
