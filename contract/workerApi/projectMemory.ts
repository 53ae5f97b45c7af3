/*
 * Defines the contract for reading, storing and forgetting a workspace's named memories: the
 * request checks with their refusal sentences, and the routes that use them. Reading and
 * forgetting take the workspace from the query, while storing takes it from the body; both places
 * go through the same folder check. Each route answers with the whole list, so a caller can
 * replace its copy after a change without a second read. Limits apply to what is sent in, and the
 * answer schema checks only the shape.
 */
import { z } from 'zod';
import { BODY_NOT_OBJECT } from './common';
import { defineRoute } from './route';
import { MAX_WORKSPACE_ROOT_LENGTH } from './workspaces';

export const MAX_MEMORY_NAME_LENGTH = 200;
export const MAX_MEMORY_DESCRIPTION_LENGTH = 2000;
/**
 * 65,536, compared with the string's `length`: UTF-16 units, not bytes, so a text with many
 * non-ASCII characters takes more bytes than this when encoded as UTF-8.
 */
export const MAX_MEMORY_BODY_LENGTH = 64 * 1024;
/** The types the interface knows; another text is kept as it is. */
export const PROJECT_MEMORY_TYPES = ['user', 'feedback', 'project', 'reference'] as const;

/**
 * `where` only words the refusal: 'field' gives "The field workspaceRoot must name a folder."
 * Blankness is tested on a trimmed copy, so an accepted path keeps its outer spaces. A NUL
 * character is refused because file system calls cannot take one in a path.
 */
const workspaceRoot = (where: string) =>
  z
    .string({ error: `The ${where} workspaceRoot must name a folder.` })
    .refine((root) => root.trim() !== '', `The ${where} workspaceRoot must name a folder.`)
    .refine(
      (root) => root.length <= MAX_WORKSPACE_ROOT_LENGTH && !root.includes('\0'),
      `The ${where} workspaceRoot is not a usable folder path.`,
    );

/** A memory's name is its key in the workspace; it may hold "/" but no control characters. */
export const MemoryName = z
  .string({ error: 'The field name must be text.' })
  .refine((name) => name.trim() !== '', 'A memory needs a name.')
  .refine(
    (name) => name.length <= MAX_MEMORY_NAME_LENGTH,
    `A memory's name may be at most ${MAX_MEMORY_NAME_LENGTH} characters long.`,
  )
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  .refine((name) => !/[\u0000-\u001f\u007f]/.test(name), "A memory's name may not hold control characters.");

/**
 * `type` is any string here, not one of `PROJECT_MEMORY_TYPES`, so an entry with an unfamiliar
 * type does not make the whole list fail to parse.
 */
export const ProjectMemoryEntry = z.looseObject({
  name: z.string(),
  type: z.string(),
  description: z.string(),
  body: z.string(),
});
export type ProjectMemoryEntry = z.infer<typeof ProjectMemoryEntry>;

export const ProjectMemoryList = z.array(ProjectMemoryEntry);

/**
 * Unlike the loose body schema, a plain `z.object` drops query values it does not name.
 */
export const ProjectMemoryQuery = z.object({ workspaceRoot: workspaceRoot('query value') });

/** Description and body are kept exactly as given, blanks included. */
export const ProjectMemoryPutBody = z.looseObject(
  {
    workspaceRoot: workspaceRoot('field'),
    name: MemoryName,
    type: z
      .string({ error: 'The field type must be text.' })
      .refine((type) => type.trim() !== '', 'A memory needs a type.')
      .refine((type) => type.length <= 40, "A memory's type may be at most 40 characters long."),
    description: z
      .string({ error: 'The field description must be text.' })
      .max(
        MAX_MEMORY_DESCRIPTION_LENGTH,
        `A memory's description may be at most ${MAX_MEMORY_DESCRIPTION_LENGTH} characters long.`,
      ),
    body: z
      .string({ error: 'The field body must be text.' })
      .max(
        MAX_MEMORY_BODY_LENGTH,
        `A memory's body may be at most ${MAX_MEMORY_BODY_LENGTH} characters long.`,
      ),
  },
  { error: BODY_NOT_OBJECT },
);
export type ProjectMemoryPutBody = z.input<typeof ProjectMemoryPutBody>;

/**
 * Spread into the statuses of all three routes, so a changed sentence here changes each of them; a
 * route's own entry for the same status would win only if written after the spread.
 */
const MEMORY_STATUSES = {
  400: 'The folder, the name or a field is missing or malformed.',
  404: 'The workspace folder does not exist.',
} as const;

export const PROJECT_MEMORY_LIST = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/project-memory',
  body: null,
  query: ProjectMemoryQuery,
  answer: ProjectMemoryList,
  framing: 'json',
  statuses: { 200: "The workspace's memories, by name.", ...MEMORY_STATUSES },
});

/**
 * The name travels in the body, so a "/" in it needs no encoding here, unlike in the delete
 * route's path.
 */
export const PROJECT_MEMORY_PUT = defineRoute({
  method: 'PUT',
  pattern: '/worker/v1/project-memory',
  body: ProjectMemoryPutBody,
  query: null,
  answer: ProjectMemoryList,
  framing: 'json',
  statuses: {
    200: 'Stored (a memory of the same name is replaced); the whole updated list.',
    ...MEMORY_STATUSES,
    409: 'The workspace keeps as many memories as it may; forget one first.',
  },
});

/** The name is one path segment, percent-encoded; a name whose "/" was sent unencoded is read whole too. */
export const PROJECT_MEMORY_DELETE = defineRoute({
  method: 'DELETE',
  pattern: '/worker/v1/project-memory/{*name}',
  body: null,
  query: ProjectMemoryQuery,
  answer: ProjectMemoryList,
  framing: 'json',
  statuses: {
    200: 'Forgotten; the whole updated list. Forgetting a name that is not there changes nothing.',
    ...MEMORY_STATUSES,
  },
});
