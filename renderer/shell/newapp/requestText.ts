import type { ExperienceMode } from '../../core/ipc';
import type { IntakeFields } from './intake';

const orElse = (text: string, fallback: string): string => {
  const trimmed = text.trim();
  return trimmed === '' ? fallback : trimmed;
};

export function simpleRequestText(fields: IntakeFields): string {
  return [
    `Build a polished ${fields.kind.trim()} app for ${orElse(fields.audience, 'its intended users')}.`,
    ` Users should be able to ${orElse(fields.features, 'complete the main workflow')}.`,
    ` ${fields.login ? 'Include login.' : 'Do not require login.'}`,
    ` ${fields.reports ? 'Include reports and a dashboard.' : 'A reports dashboard is not needed.'}`,
  ].join('');
}

export function devRequestText(fields: IntakeFields): string {
  return (
    `Build ${fields.kind.trim()}. Technical setup: frontend ${fields.frontend}; backend ${fields.backend}; ` +
    `database ${fields.database}; auth ${fields.auth}; package manager ${fields.packageManager}; ` +
    `deployment target ${fields.deployment}; ` +
    // The repository text goes as typed, less any sign-in details: the request lands in the agent's prompt
    // and in the stored transcript.
    `Git repository: ${withoutCredentials(fields.gitRepository)}. ` +
    `Product requirements: ${orElse(fields.features, 'implement the core application workflow')}.`
  );
}

export function requestText(mode: ExperienceMode, fields: IntakeFields): string {
  return mode === 'dev' ? devRequestText(fields) : simpleRequestText(fields);
}

// The authority's sign-in part of a "scheme://" address: everything up to its last "@" before the path,
// query or fragment, so a password holding a raw "@" goes too. A "git@host:path" address has no scheme.
const URL_USERINFO = /([a-z][a-z0-9+.-]*:\/\/)[^\s/?#]*@/gi;

/** The text with the user name and password of every "scheme://user:password@host" address removed. */
export function withoutCredentials(text: string): string {
  return text.replace(URL_USERINFO, '$1');
}

export function holdsCredentials(text: string): boolean {
  return withoutCredentials(text) !== text;
}

export const CREDENTIALS_NOTE =
  'The user name and password are removed from this address before it goes to the agent.';
