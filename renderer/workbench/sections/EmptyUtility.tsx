import type { ReactNode } from 'react';

/** The dashed card a section shows while it has nothing yet. */
export function EmptyUtility({ icon, title, detail }: { icon: ReactNode; title: string; detail: string }) {
  return (
    <div className="karv-empty-utility">
      <span className="karv-empty-utility-icon">{icon}</span>
      <h4 className="karv-empty-utility-title">{title}</h4>
      <p className="karv-empty-utility-detail">{detail}</p>
    </div>
  );
}
