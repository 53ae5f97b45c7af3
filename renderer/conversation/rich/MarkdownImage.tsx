import { useState } from 'react';
import './markdown.css';
import { RichIcon } from './icons';
import { imagePolicy } from './images';

export const LOAD_IMAGE = 'Load image';
export const IMAGE_NOT_LOADED = 'The image could not be loaded.';
export const IMAGE_NOT_SHOWN = 'Images from this address are not shown.';

export interface MarkdownImageProps {
  src?: string;
  alt?: string;
  title?: string;
}

/**
 * An image of agent Markdown. Only an image already in the text is drawn at once; a web image shows its
 * address until the user asks for it, and any other source is never loaded.
 */
export function MarkdownImage({ src, alt = '', title }: MarkdownImageProps) {
  // Kept by address: a press loads only the address the user saw, not one the text changed it to later.
  const [requested, setRequested] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const policy = imagePolicy(src);
  const remote =
    policy !== 'remote' ? null : failed === src ? 'failed' : requested === src ? 'requested' : 'waiting';
  if (policy === 'inline') return <img className="karv-md-image" src={src} alt={alt} title={title} />;
  if (remote === 'requested') {
    return (
      <img
        className="karv-md-image"
        src={src}
        alt={alt}
        title={title}
        onError={() => setFailed(src ?? null)}
      />
    );
  }
  return (
    <span className="karv-md-image-placeholder">
      <span className="karv-md-image-mark">
        <RichIcon name="image" />
      </span>
      <span className="karv-md-image-facts">
        {alt !== '' && <span className="karv-md-image-alt">{alt}</span>}
        <span className="karv-md-image-address">{src ?? ''}</span>
        {remote === 'failed' && <span className="karv-md-image-note">{IMAGE_NOT_LOADED}</span>}
        {policy === 'withheld' && <span className="karv-md-image-note">{IMAGE_NOT_SHOWN}</span>}
      </span>
      {remote === 'waiting' && (
        <button
          type="button"
          className="karv-md-image-load"
          title={`Load the image from ${src}`}
          onClick={() => setRequested(src ?? null)}
        >
          {LOAD_IMAGE}
        </button>
      )}
    </span>
  );
}
