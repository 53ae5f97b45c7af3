// The plain-language wording of the agent's progress labels, for the views that speak to a user who is not
// a developer: the build plan in simple mode and the preview's building sequence.

export const CREATING_STRUCTURE = 'Creating your app structure';
export const CONNECTING_STORAGE = 'Connecting data storage';
export const PREPARING_TOOLS = 'Preparing the tools your app needs';
export const CHECKING_ERRORS = 'Checking the app for errors';
export const PREVIEW_IS_READY = 'Preview is ready';
export const ADDING = 'Adding';

/** Tried in order; the first whose words occur anywhere in the label, even inside longer words, wins. */
const PLAIN_RULES: readonly [RegExp, string][] = [
  [/project\s*(?:setup|scaffold)|scaffolding|initiali[sz]ing project/i, CREATING_STRUCTURE],
  [/database\s*(?:migration|schema)|run migration|running migration/i, CONNECTING_STORAGE],
  // "pnpm" holds "npm".
  [/npm|yarn|package install|install dependenc|installing dependenc/i, PREPARING_TOOLS],
  [
    /run build|running build|run the build|running the build|compil|build verification|validat/i,
    CHECKING_ERRORS,
  ],
  [/dev server|preview server|server started|preview ready/i, PREVIEW_IS_READY],
];

// "the" and its blank, when they follow, belong to the phrase and never to the name: "Generating the module"
// names no module.
const NAMED_MODULE = /generat(?:e|ing|ed)\s(?:the\s|(?!the\s))([\s\S]+?)\smodule/i;
const ADDED_PART = /generat(?:e|ing|ed)\s(?:the\s)?(?:module|feature)/i;

export function friendlyProgressText(value: string): string {
  const text = value.trim();
  if (text === '') return text;
  const plain = PLAIN_RULES.find(([pattern]) => pattern.test(text));
  if (plain) return plain[1];
  const named = NAMED_MODULE.exec(text);
  if (named) return `${ADDING} ${named[1]!.trim()}`;
  return text.replace(ADDED_PART, ADDING);
}
