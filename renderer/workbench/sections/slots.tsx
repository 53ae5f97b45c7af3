// What the companions show but this folder may not draw itself: the shell's splitter, its workspace
// browser, the chat column's approvals list and the live preview. The builder screen hands them in.
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

export interface PaneSplitterProps {
  value: number;
  min: number;
  max: number;
  direction: 1 | -1;
  defaultValue: number;
  label: string;
  onChange: (value: number) => void;
}

export interface WorkbenchSlots {
  /** The vertical splitter at the utility pane's left edge. */
  splitter?: (props: PaneSplitterProps) => ReactNode;
  /** The browser of the store's workspace folder. */
  files?: ReactNode;
  /** The approvals waiting for a decision, filling the section's width. */
  approvals?: ReactNode;
  /** The live preview pane, kept behind the workbench's open section while it matters. */
  preview?: ReactNode;
}

const SlotsContext = createContext<WorkbenchSlots>({});

export function WorkbenchSlotsProvider({ slots, children }: { slots: WorkbenchSlots; children: ReactNode }) {
  return <SlotsContext.Provider value={slots}>{children}</SlotsContext.Provider>;
}

export function useWorkbenchSlots(): WorkbenchSlots {
  return useContext(SlotsContext);
}
