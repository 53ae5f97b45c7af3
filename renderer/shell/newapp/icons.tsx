import { StrokeIcon } from '../../core/ui/StrokeIcon';

export const SparklesIcon = () => (
  <StrokeIcon size={20}>
    <path d="M12 3l1.8 4.7L18.5 9.5l-4.7 1.8L12 16l-1.8-4.7L5.5 9.5l4.7-1.8z" />
    <path d="M19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z" />
  </StrokeIcon>
);

export const CodeIcon = () => (
  <StrokeIcon size={20}>
    <path d="M8 7l-5 5 5 5M16 7l5 5-5 5M14 4l-4 16" />
  </StrokeIcon>
);

export const CloseIcon = () => (
  <StrokeIcon>
    <path d="M6 6l12 12M18 6L6 18" />
  </StrokeIcon>
);

export const FolderIcon = () => (
  <StrokeIcon>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
  </StrokeIcon>
);

export const ChevronRightIcon = () => (
  <StrokeIcon>
    <path d="M9 6l6 6-6 6" />
  </StrokeIcon>
);

export const TemplateIcon = () => (
  <StrokeIcon size={18}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M3 9h18M9 9v11" />
  </StrokeIcon>
);

export const SpinnerIcon = () => (
  <StrokeIcon className="karv-spin">
    <path d="M12 3a9 9 0 1 0 9 9" />
  </StrokeIcon>
);
