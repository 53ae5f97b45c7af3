/*
 * Draws one code block as a header with buttons above a body that is either highlighted lines or a
 * picture. The text is first checked for being an image; if it is one, the picture shows first and
 * a header button switches between it and its source. The label, the wrap button and the body all
 * follow that one choice, while copying hands over the block's text in both views.
 */
import { useMemo, useState } from 'react';
import { useStore } from '../../core/store';
import { CodeLines } from './CodeLines';
import { CopyButton, WrapButton } from './CopyButton';
import { codeLabel } from './codeBlock';
import { RichIcon } from './icons';
import { detectImageContent } from './imageContent';

export interface SourceCodeBlockProps {
  code: string;
  /**
   * The tag steers both the image check and the label; left out, it counts as an untagged block.
   */
  language?: string;
  startLine?: number;
  numbered?: boolean;
}

export function SourceCodeBlock({
  code,
  language = '',
  startLine = 1,
  numbered = true,
}: SourceCodeBlockProps) {
  const store = useStore();
  const [wrap, setWrap] = useState(false);
  // Has an effect only while the text is an image; plain code shows its lines whatever this holds.
  const [showSource, setShowSource] = useState(false);
  // Kept between renders so that pressing wrap or switching views does not scan the text and
  // encode an SVG again.
  const image = useMemo(() => detectImageContent(code, language), [code, language]);
  // False only for an image whose source has not been asked for, so the picture branch below can
  // rely on an image being there.
  const showsCode = !image || showSource;
  // An SVG tagged "xml" reads "SVG image" at first and "XML" once its source is shown.
  const label = image && !showSource ? (image.kind === 'svg' ? 'SVG image' : 'Image') : codeLabel(language);

  return (
    <div className="karv-code-block" data-kind={image ? 'image' : 'source'}>
      <div className="karv-code-header">
        <span className="karv-code-label">{label}</span>
        <span className="karv-code-actions">
          {image &&
            (showSource ? (
              <button
                type="button"
                className="karv-code-button"
                title="Show the image"
                onClick={() => setShowSource(false)}
              >
                <RichIcon name="image" />
                Image
              </button>
            ) : (
              <button
                type="button"
                className="karv-code-button"
                title="Show the source"
                onClick={() => setShowSource(true)}
              >
                <RichIcon name="code" />
                Code
              </button>
            ))}
          {showsCode && <WrapButton wrap={wrap} onToggle={() => setWrap((on) => !on)} />}
          {image && (
            <button
              type="button"
              className="karv-code-button"
              title={image.kind === 'svg' ? 'Save into the workspace as .svg' : 'Save into the workspace'}
              // The store reports the outcome as a toast.
              onClick={() => void store.saveGeneratedImage(image.src)}
            >
              <RichIcon name="download" /> Save
            </button>
          )}
          <CopyButton text={code} />
        </span>
      </div>
      {showsCode || !image ? (
        <CodeLines code={code} language={language} wrap={wrap} startLine={startLine} numbered={numbered} />
      ) : (
        <button
          type="button"
          className="karv-image-view"
          title="Open full size in the preview"
          onClick={() => store.openImageDocument(image.src, image.markup)}
        >
          {/* Agent SVG is shown only as an image source, never as markup in the page. */}
          <img src={image.src} alt="Generated image" />
          <span className="karv-image-badge">
            <RichIcon name="enlarge" /> Open
          </span>
        </button>
      )}
    </div>
  );
}
