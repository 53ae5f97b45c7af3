import { z } from 'zod';
import { BODY_NOT_OBJECT } from './common';
import { defineRoute } from './route';

export const MAX_WORKSPACE_ROOT_LENGTH = 4096;

export const NOT_A_DATA_URL = 'The image must be given as a base64 data URL (data:image/png;base64,…).';

/** Names the workspace a call is for; absent, null or empty means the one opened last. */
const workspaceIdField = z.string({ error: 'The field workspaceId must be text.' }).nullish();

/** The folder must also be absolute and exist; the worker checks that against its own file system. */
export const OpenWorkspaceBody = z.looseObject(
  {
    workspaceRoot: z
      .string({ error: 'The field workspaceRoot must name a folder.' })
      .refine((root) => root.trim() !== '', 'The field workspaceRoot must name a folder.')
      .refine(
        (root) => root.length <= MAX_WORKSPACE_ROOT_LENGTH && !root.includes('\0'),
        'The field workspaceRoot is not a usable folder path.',
      ),
  },
  { error: BODY_NOT_OBJECT },
);
export type OpenWorkspaceBody = z.input<typeof OpenWorkspaceBody>;

/** One id per real folder, the same across restarts of the worker. */
export const OpenedWorkspace = z.looseObject({
  workspaceId: z.string().min(1),
  /** The folder as the caller named it, resolved. */
  workspaceRoot: z.string(),
});
export type OpenedWorkspace = z.infer<typeof OpenedWorkspace>;

export const WORKSPACE_OPEN = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/workspaces/open',
  body: OpenWorkspaceBody,
  query: null,
  answer: OpenedWorkspace,
  framing: 'json',
  statuses: {
    200: 'Open, and now the current workspace.',
    400: 'The folder is not absolute, not a usable path, or not a folder.',
    404: 'The folder does not exist.',
  },
});

export const EntryKind = z.enum(['file', 'directory']);
export type EntryKind = z.infer<typeof EntryKind>;

/** One node of the worker's tree. */
export interface WorkerTreeEntry {
  name: string;
  /** From the workspace root, "/" between segments. */
  relativePath: string;
  kind: EntryKind;
  /** Present exactly when the folder was read; a folder left unread has none, an empty one has []. */
  children?: WorkerTreeEntry[];
  [field: string]: unknown;
}

export const WorkerTreeEntry: z.ZodType<WorkerTreeEntry> = z.looseObject({
  name: z.string(),
  relativePath: z.string(),
  kind: EntryKind,
  get children() {
    return z.array(WorkerTreeEntry).optional();
  },
});

export const WorkspaceTree = z.looseObject({
  entries: z.array(WorkerTreeEntry),
  /** The tree reached a limit: some folders were left unread or some entries left out. */
  truncated: z.boolean(),
});
export type WorkspaceTree = z.infer<typeof WorkspaceTree>;

export const TreeQuery = z.object({
  showTechnicalFiles: z
    .enum(['true', 'false'], { error: 'The query showTechnicalFiles must be true or false.' })
    .optional(),
  workspaceId: z.string().optional(),
});
export type TreeQuery = z.input<typeof TreeQuery>;

/** The statuses of every route that reads or writes inside a workspace. */
const IN_WORKSPACE_STATUSES = {
  404: 'The workspace id is unknown, or its folder no longer exists.',
  409: 'No workspace id was given and none is open yet.',
} as const;

export const WORKSPACE_TREE = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/workspaces/tree',
  body: null,
  query: TreeQuery,
  answer: WorkspaceTree,
  framing: 'json',
  statuses: { 200: 'The tree, folders first.', ...IN_WORKSPACE_STATUSES },
});

export const WorkspaceQuery = z.object({ workspaceId: z.string().optional() });
export type WorkspaceQuery = z.input<typeof WorkspaceQuery>;

export const WorkspaceFileRecord = z.looseObject({
  relativePath: z.string(),
  name: z.string(),
  /** With its dot, ".md"; "" for a name without one. */
  extension: z.string(),
  content: z.string(),
  sizeBytes: z.number(),
  modifiedAtUtc: z.string(),
});
export type WorkspaceFileRecord = z.infer<typeof WorkspaceFileRecord>;

const FILE_STATUSES = {
  400: 'The path leads outside the workspace, or names a folder or something that is not a regular file.',
  404: 'There is no such file.',
  413: 'The file is over the limit that can be read.',
} as const;

export const WORKSPACE_FILE = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/workspaces/files/{*relativePath}',
  body: null,
  query: WorkspaceQuery,
  answer: WorkspaceFileRecord,
  framing: 'json',
  statuses: {
    200: 'The text of the file.',
    ...FILE_STATUSES,
    ...IN_WORKSPACE_STATUSES,
    415: 'The file is not text.',
  },
});

export const WorkspaceAsset = z.looseObject({
  relativePath: z.string(),
  mediaType: z.string(),
  base64Data: z.string(),
  sizeBytes: z.number(),
});
export type WorkspaceAsset = z.infer<typeof WorkspaceAsset>;

export const WORKSPACE_ASSET = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/workspaces/assets/{*relativePath}',
  body: null,
  query: WorkspaceQuery,
  answer: WorkspaceAsset,
  framing: 'json',
  statuses: { 200: 'The file as base64.', ...FILE_STATUSES, ...IN_WORKSPACE_STATUSES },
});

/** Where a saved image went, from the workspace root. */
export const SavedImage = z.looseObject({ relativePath: z.string() });
export type SavedImage = z.infer<typeof SavedImage>;

/** The data URL's type and bytes must agree; the worker checks the bytes. */
const dataUrlField = z.string({ error: NOT_A_DATA_URL });

const IMAGE_SAVE_STATUSES = {
  200: 'Saved under a name that was free; an existing file is never replaced.',
  400: 'The data URL or the file name is not usable, or the folder leads outside the workspace.',
  403: 'The worker may not write into the folder.',
  404: IN_WORKSPACE_STATUSES[404],
  409: 'No workspace is open, a file stands where the folder goes, or no free name is left.',
  413: 'The image is over the size limit.',
  415: 'The data is not an image type the route saves (PNG, JPEG, WebP or GIF; SVG for generated images), or not the type its data URL says.',
  507: 'The disk is full.',
} as const;

export const FeedbackScreenshotBody = z.looseObject(
  { workspaceId: workspaceIdField, dataUrl: dataUrlField },
  { error: BODY_NOT_OBJECT },
);
export type FeedbackScreenshotBody = z.input<typeof FeedbackScreenshotBody>;

export const FEEDBACK_SCREENSHOTS = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/workspaces/feedback-screenshots',
  body: FeedbackScreenshotBody,
  query: null,
  answer: SavedImage,
  framing: 'json',
  statuses: IMAGE_SAVE_STATUSES,
});

export const GeneratedImageBody = z.looseObject(
  {
    workspaceId: workspaceIdField,
    /** A plain file name; its extension comes from the image. Absent or empty: "image". */
    fileName: z.string({ error: 'The field fileName must be text.' }).nullish(),
    dataUrl: dataUrlField,
  },
  { error: BODY_NOT_OBJECT },
);
export type GeneratedImageBody = z.input<typeof GeneratedImageBody>;

export const GENERATED_IMAGES = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/workspaces/generated-images',
  body: GeneratedImageBody,
  query: null,
  answer: SavedImage,
  framing: 'json',
  statuses: IMAGE_SAVE_STATUSES,
});

export const SAVE_FILE_CHANGED_ON_DISK =
  'This file changed on disk after you began editing it. Copy your edit, press Cancel, close and reopen the file, and make the edit again.';
export const SAVE_FILE_GONE = 'This file no longer exists in the workspace.';

const textField = (name: string) => z.string({ error: `The field ${name} must be text.` });

/**
 * `originalContent` is the text the edit began from, as the file route answered it: a file that no longer
 * holds it is not overwritten.
 */
export const SaveFileBody = z.looseObject(
  {
    workspaceId: z
      .string({ error: 'The field workspaceId must name an open workspace.' })
      .refine((id) => id.trim() !== '', 'The field workspaceId must name an open workspace.'),
    relativePath: z
      .string({ error: 'The field relativePath must name a file of the workspace.' })
      .refine((value) => value.trim() !== '', 'The field relativePath must name a file of the workspace.'),
    originalContent: textField('originalContent'),
    content: textField('content'),
  },
  { error: BODY_NOT_OBJECT },
);
export type SaveFileBody = z.input<typeof SaveFileBody>;

export const SavedFile = z.looseObject({ relativePath: z.string() });
export type SavedFile = z.infer<typeof SavedFile>;

export const WORKSPACE_SAVE_FILE = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/workspaces/save-file',
  body: SaveFileBody,
  query: null,
  answer: SavedFile,
  framing: 'json',
  statuses: {
    200: 'The file now holds exactly `content`, in the encoding and with the byte-order mark it had.',
    400: 'The path leads outside the workspace, or names a folder or something that is not a regular file.',
    403: 'The worker may not write the file.',
    404: 'The workspace id is unknown, its folder no longer exists, or the file no longer exists.',
    409: 'The file no longer holds `originalContent`; nothing was written.',
    413: 'The file on disk is over the limit that can be read.',
    415: 'The file is not text, or not text that can be written back unchanged around the edit.',
    507: 'The disk is full.',
  },
});
