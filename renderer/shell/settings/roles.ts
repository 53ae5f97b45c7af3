/*
 * Fixes the model roles' order and their display texts, which are keyed by role.
 */
import type { ModelRole } from '../../../contract';

export const MODEL_SETTING_ROLES: readonly ModelRole[] = [
  'understand',
  'investigate',
  'plan',
  'write',
  'review',
];

/**
 * The Record type makes a missing role a compile error here, while MODEL_SETTING_ROLES could omit
 * one unnoticed.
 */
export const ROLE_LABELS: Readonly<Record<ModelRole, string>> = {
  understand: 'Understand',
  investigate: 'Investigate',
  plan: 'Plan',
  write: 'Write code',
  review: 'Review',
};

export const ROLE_HELP: Readonly<Record<ModelRole, string>> = {
  understand: 'Reads your request and answers questions',
  investigate: 'Reads the code to find causes',
  plan: 'Decides what to change',
  write: 'Writes and repairs the change',
  review: 'Checks the change and summarises it',
};
