import type { ExperienceMode } from '../../core/ipc';
import { DEFAULT_STACK, NEW_REPOSITORY, templateNamed } from './templates';
import type { BuildDepth, DevPreset, PresetFields, SimpleTemplate, StackField } from './templates';

/** Every choice of the intake; the dialog keeps one such record for as long as the page lives. */
export interface IntakeFields extends PresetFields {
  /** The parent folder the user chose, or null to pick one when creating. */
  location: string | null;
  /** The app's kind in simple mode, its name in dev mode; it also names the folder. */
  kind: string;
  audience: string;
  /** What users do in simple mode, the initial requirements in dev mode. */
  features: string;
  login: boolean;
  reports: boolean;
  gitRepository: string;
}

export const INITIAL_FIELDS: Readonly<IntakeFields> = Object.freeze({
  location: null,
  kind: '',
  audience: '',
  features: '',
  login: true,
  reports: true,
  ...DEFAULT_STACK,
  gitRepository: NEW_REPOSITORY,
  depth: 'poc',
  devTemplateId: null,
});

/**
 * The fields of a fresh opening: what the app is and where it goes start anew (from the named template when
 * there is one); the toggles, the stack and the repository keep the last use's values.
 */
export function openingFields(fields: IntakeFields, templateName: string | null): IntakeFields {
  const selected = templateNamed(templateName);
  return {
    ...fields,
    kind: selected?.name ?? templateName ?? '',
    audience: selected?.audience ?? '',
    features: selected?.features ?? '',
    location: null,
    depth: selected?.depth ?? 'poc',
    devTemplateId: null,
  };
}

export function chooseTemplate(fields: IntakeFields, template: SimpleTemplate): IntakeFields {
  return {
    ...fields,
    kind: template.name,
    audience: template.audience,
    features: template.features,
    depth: template.depth,
  };
}

export function choosePreset(fields: IntakeFields, preset: DevPreset): IntakeFields {
  return { ...fields, ...preset.sets };
}

/** A hand-picked stack is no longer the preset's template. */
export function chooseStack(fields: IntakeFields, field: StackField, value: string): IntakeFields {
  return { ...fields, [field]: value, devTemplateId: null };
}

export function chooseDepth(fields: IntakeFields, depth: BuildDepth, mode: ExperienceMode): IntakeFields {
  return mode === 'dev' ? { ...fields, depth, devTemplateId: null } : { ...fields, depth };
}

/**
 * The template the first build starts from: in simple mode only a template whose exact name is the kind and
 * whose depth was kept, since a changed depth or a retyped kind asks for something the template is not.
 */
export function firstTemplateId(mode: ExperienceMode, fields: IntakeFields): string | null {
  if (mode === 'dev') return fields.devTemplateId;
  const entry = templateNamed(fields.kind);
  return entry !== undefined && entry.depth === fields.depth ? entry.templateId : null;
}

/** The folder name asked of the host while a location is chosen: a blank kind still has a place. */
export const BLANK_APP_NAME = 'your-app';

export function targetQueryName(kind: string): string {
  const name = kind.trim();
  return name === '' ? BLANK_APP_NAME : name;
}

export function canCreate(fields: IntakeFields, creating: boolean): boolean {
  return fields.kind.trim() !== '' && !creating;
}
