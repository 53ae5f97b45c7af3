/*
 * Maps each prompt icon name to its path drawing and shows it inside the shared StrokeIcon at size
 * 14.
 */
import type { ReactNode } from 'react';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

export type PromptIconName = 'folderPlus' | 'folderOpen' | 'chat';

/**
 * The Record over PromptIconName turns a name without a drawing into a type error.
 */
const PATHS: Readonly<Record<PromptIconName, ReactNode>> = {
  folderPlus: (
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM12 11v5m-2.5-2.5h5" />
  ),
  folderOpen: (
    <path d="M3 17V7a2 2 0 0 1 2-2h4l2 2h6a2 2 0 0 1 2 2v1M3 17l2.5-6h16L19 17a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2" />
  ),
  chat: <path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z" />,
};

export function PromptIcon({ name }: { name: PromptIconName }) {
  return (
    <StrokeIcon className="karv-prompt-icon" size={14}>
      {PATHS[name]}
    </StrokeIcon>
  );
}
