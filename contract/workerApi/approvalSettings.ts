/*
 * Defines the approval settings of a mode and the two routes that read and store them. One list of
 * switch names yields both the type and a required true-or-false field for each name, so a new
 * switch is added in that list alone. Both routes take the mode as a query value and answer with
 * the settings and their version. A caller reads first, then sends that version back as
 * `expectedVersion` with its change, and gets 409 if the stored settings have moved on.
 */
import { z } from 'zod';
import { BODY_NOT_OBJECT } from './common';
import { defineRoute } from './route';

/** The switches of one mode's approval settings, in the order the interface shows them. */
export const APPROVAL_SWITCHES = [
  'autonomous',
  'readFiles',
  'readFilesOutsideWorkspace',
  'editFiles',
  'editFilesOutsideWorkspace',
  'safeCommands',
  'allCommands',
  'network',
  'mcp',
  'git',
  'notifyWhenWaiting',
] as const;
export type ApprovalSwitch = (typeof APPROVAL_SWITCHES)[number];

const switchField = (name: string) => z.boolean({ error: `The setting ${name} must be true or false.` });
/**
 * Object.fromEntries forgets the exact key names, and the cast puts them back so that the inferred
 * settings type lists each switch. No field is optional: settings without `git` are refused with
 * "The setting git must be true or false."
 */
const switches = Object.fromEntries(APPROVAL_SWITCHES.map((name) => [name, switchField(name)])) as Record<
  ApprovalSwitch,
  z.ZodBoolean
>;

/** `version` changes on every stored change; an update names the version it was made from. */
export const ApprovalSettings = z.looseObject(
  { version: z.number({ error: 'The setting version must be a number.' }), ...switches },
  { error: 'The field settings must be an object of approval settings.' },
);
export type ApprovalSettings = z.infer<typeof ApprovalSettings>;

export const ApprovalSettingsAnswer = z.looseObject({ settings: ApprovalSettings });
export type ApprovalSettingsAnswer = z.infer<typeof ApprovalSettingsAnswer>;

export const ApprovalSettingsQuery = z.object({
  mode: z.enum(['simple', 'dev'], { error: 'The query value mode must be "simple" or "dev".' }),
});

/**
 * `settings` carries a `version` of its own, which must also be a number. The schema does not
 * compare it with `expectedVersion`.
 */
export const ApprovalSettingsUpdateBody = z.looseObject(
  {
    expectedVersion: z.number({
      error: 'The field expectedVersion must be the version the change was made from.',
    }),
    settings: ApprovalSettings,
  },
  { error: BODY_NOT_OBJECT },
);
export type ApprovalSettingsUpdateBody = z.input<typeof ApprovalSettingsUpdateBody>;

export const APPROVAL_SETTINGS_READ = defineRoute({
  method: 'GET',
  pattern: '/worker/v1/approval-settings',
  body: null,
  query: ApprovalSettingsQuery,
  answer: ApprovalSettingsAnswer,
  framing: 'json',
  statuses: { 200: "The mode's stored settings, or its defaults.", 400: 'The mode is missing or unknown.' },
});

export const APPROVAL_SETTINGS_UPDATE = defineRoute({
  method: 'PUT',
  pattern: '/worker/v1/approval-settings',
  body: ApprovalSettingsUpdateBody,
  query: ApprovalSettingsQuery,
  answer: ApprovalSettingsAnswer,
  framing: 'json',
  statuses: {
    200: 'Stored; the settings with their new version.',
    400: 'The mode is unknown or the settings are malformed.',
    409: 'The settings changed since `expectedVersion`: nothing was stored, and `settings` holds the stored values.',
  },
});
