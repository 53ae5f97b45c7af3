/*
 * Draws one document tab: a toolbar above a body that shows a picture, rendered Markdown or the
 * source text. `documentView` sorts the document into a kind, and that kind together with the
 * `source` prop picks the body, while `documentTools` decides which buttons appear and in what
 * order. The component holds no state of its own: the choice between rendered and source form
 * belongs to the parent, which hears of clicks through the callbacks. Copying is the one action
 * carried out here.
 */
import type { ReactNode } from 'react';
import type { PreviewDocument } from '../core/store';
import { DocumentTool } from './DocumentTool';
import { documentTools, documentView, sourceFileName } from './documentView';
import type { DocumentToolId } from './documentView';
import { PreviewIcon } from './icons';
import { RenderedMarkdown } from './markdownRenderer';
import { SourceFileView } from './SourceFileView';
import './documents.css';

export interface DocumentPreviewProps {
  document: PreviewDocument;
  /** The source form is wanted. */
  source: boolean;
  onShowRendered: () => void;
  onShowSource: () => void;
  onClose: () => void;
  onAsk: () => void;
  onSave: () => void;
}

export function DocumentPreview(props: DocumentPreviewProps) {
  const { document, source } = props;
  const view = documentView(document);
  // The path, or the bare name for a document without one. It serves below as the source view's
  // label, its save target and its identity.
  const fileName = sourceFileName(document);
  const copy = () => {
    // Copying gives no feedback, and a refused clipboard write is left alone.
    navigator.clipboard?.writeText(document.content).catch(() => undefined);
  };
  // Turns a tool id into its button. Which ids arrive, and their order, is settled by
  // `documentTools`, so a new id needs both an entry there and a case here.
  const tool = (id: DocumentToolId): ReactNode => {
    switch (id) {
      case 'rendered':
        return (
          <DocumentTool
            key={id}
            label={view.kind === 'picture' ? 'Show the image' : 'Rendered preview'}
            active={!source}
            onClick={props.onShowRendered}
          >
            <PreviewIcon name={view.kind === 'picture' ? 'image' : 'document'} />
          </DocumentTool>
        );
      case 'source':
        return (
          <DocumentTool key={id} label="View source" active={source} onClick={props.onShowSource}>
            <PreviewIcon name="code" />
          </DocumentTool>
        );
      case 'saveImage':
        return (
          <DocumentTool key={id} label="Save into the workspace" onClick={props.onSave}>
            <PreviewIcon name="save" />
          </DocumentTool>
        );
      case 'copy':
        return (
          <DocumentTool key={id} label="Copy content" onClick={copy}>
            <PreviewIcon name="copy" />
          </DocumentTool>
        );
      case 'ask':
        return (
          <DocumentTool key={id} label="Ask Karvane about this file" onClick={props.onAsk}>
            <PreviewIcon name="ask" />
          </DocumentTool>
        );
      case 'close':
        return (
          <DocumentTool key={id} label="Close document" onClick={props.onClose}>
            <PreviewIcon name="close" />
          </DocumentTool>
        );
    }
  };

  let body: ReactNode;
  if (view.kind === 'picture' && !source) {
    body = (
      <div className="karv-picture">
        <img src={view.picture ?? ''} alt={document.name} />
      </div>
    );
  } else if (view.kind === 'markdown' && !source) {
    // `??` falls back on null or undefined alone, so a `renderedContent` that is an empty string
    // is shown as empty rather than replaced by the raw content.
    body = (
      <div className="karv-reading">
        <RenderedMarkdown text={document.renderedContent ?? document.content} />
      </div>
    );
  } else {
    // Pictures and Markdown land here too once `source` is set. The key mounts a fresh view for
    // another file name: the view takes its saved text and draft from the props at mount, so
    // without the key one file's draft would appear under the next file's name.
    body = (
      <SourceFileView
        key={fileName}
        content={document.content}
        filename={fileName}
        editable={document.path !== ''}
      />
    );
  }

  return (
    <div className="karv-document">
      <div className="karv-document-toolbar">
        <PreviewIcon name="document" />
        <span className="karv-document-name" title={document.name}>
          {document.name}
        </span>
        <span className="karv-document-tools">{documentTools(document, view.kind).map(tool)}</span>
      </div>
      <div className="karv-document-body">{body}</div>
    </div>
  );
}
