/*
 * Pins the plain wording, the risk tones and the icon lookup through literal expectations. The
 * wording rows are chosen so that several patterns compete or hit inside a longer word, which
 * makes a reordering of the rule tables show up here.
 */
import { describe, expect, it } from 'vitest';
import { friendlyApproval, iconFor, riskTone } from './friendlyApproval';

const INSTALL = 'Karvane wants to install required tools.';
const PREVIEW = 'Karvane wants to start the preview server.';
const PUBLISH = 'Karvane wants to publish your app.';
const SAVE = 'Karvane wants to save project files.';
const REPLACE = 'This can permanently replace or remove project work. Review it before continuing.';
const OUTSIDE = 'This sends changes outside your computer and may make them visible to others.';
const PRIVATE = 'This changes private configuration. Karvane will not expose the secret value.';
const REVIEW = 'Review this important step before Karvane continues.';

describe('friendlyApproval', () => {
  it.each([
    ['install wins over preview', 'Install packages', 'for the preview server', INSTALL, REVIEW],
    ['a dependency by its stem', 'Add a Dependency', '', INSTALL, REVIEW],
    ['the preview', 'Start dev server', 'on port 5173', PREVIEW, REVIEW],
    ['publishing, in either field', 'Ship it', 'Deploy to the cloud', PUBLISH, OUTSIDE],
    ['"profile" hitting "file"', 'Update the profile', 'Change the avatar', SAVE, REVIEW],
    ['delete before push', 'Clean up', 'Delete old screens and push to main', null, REPLACE],
    ['replace existing', 'Tidy', 'Will replace existing layout', null, REPLACE],
    ['a credential', 'Rotate', 'Touches the API key', null, PRIVATE],
    ['the environment file', 'Change config', 'Edits .env', null, PRIVATE],
  ])('%s', (_, title, detail, plainTitle, plainDetail) => {
    // A null title in a row means only the detail is checked; those titles match no title rule and
    // would get the sentence built from the title.
    const plain = friendlyApproval({ title, detail });
    if (plainTitle !== null) expect(plain.title).toBe(plainTitle);
    expect(plain.detail).toBe(plainDetail);
  });

  // Only the closing run of full stops and exclamation marks is cut, so "...!" goes as a whole
  // while the mark inside "Rotate keys! Now" stays.
  it.each([
    ['Run The Migration!!', 'Karvane needs your approval to run the migration.'],
    ['Run the migration...!', 'Karvane needs your approval to run the migration.'],
    ['Run the migration', 'Karvane needs your approval to run the migration.'],
    ['Rotate keys! Now', 'Karvane needs your approval to rotate keys! now.'],
  ])('falls back to the title itself for %j', (title, plain) => {
    // This detail holds none of the title patterns, so the title has to come from the fallback.
    expect(friendlyApproval({ title, detail: 'Then carry on.' }).title).toBe(plain);
  });
});

describe('riskTone', () => {
  it.each([
    ['high', 'danger'],
    ['medium', 'accent'],
    ['low', 'good'],
    ['unexpected', 'good'],
  ])('draws %s risk as %s', (risk, tone) => {
    expect(riskTone(risk)).toBe(tone);
  });
});

describe('the row icons', () => {
  // The name "constructor" exists on every plain object through its prototype, so this row fails
  // if the lookup stops checking for own keys.
  it.each([
    ['a1', 'boxes'],
    ['a2', 'database'],
    ['a3', 'play'],
    ['approval-17', 'boxes'],
    ['constructor', 'boxes'],
  ])('gives %s the %s icon', (id, icon) => {
    expect(iconFor(id)).toBe(icon);
  });
});
