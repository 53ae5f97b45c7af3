// Stream events and task records are read as they come, unchecked, so every field is read defensively.
import { isRecord } from '../../../base';

export const recordOf = (value: unknown): Record<string, unknown> | undefined =>
  isRecord(value) ? value : undefined;

/** The text, or the empty text for anything else. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export const trimmed = (value: unknown): string => textOf(value).trim();

export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const textsOf = (value: unknown): string[] =>
  listOf(value).filter((item): item is string => typeof item === 'string');

/** The text when there is one, else nothing. */
export const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;
