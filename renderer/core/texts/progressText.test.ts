/*
 * Checks `friendlyProgressText` through one table of labels and the exact wording each must
 * become, covering the plain rules, the named modules and the labels left as they are.
 */
import { describe, expect, it } from 'vitest';
import { friendlyProgressText } from './progressText';

describe('friendlyProgressText', () => {
  // Several rows pin matches inside longer words: `Revalidating forms` holds "validat" and
  // `databasemigration` needs no blank between its halves. `Generating the module` must not yield
  // a module called "the", so it falls through to the bare `Adding`. In the row with `generate the
  // feature list` only the matched phrase is replaced and the words around it stay. `Generating
  // screens` names neither module nor feature and passes unchanged.
  it.each([
    ['Project setup', 'Creating your app structure'],
    ['projectScaffold for the app', 'Creating your app structure'],
    ['Scaffolding the workspace', 'Creating your app structure'],
    ['Initialising project files', 'Creating your app structure'],
    ['initializing project', 'Creating your app structure'],
    ['Database  schema update', 'Connecting data storage'],
    ['databasemigration', 'Connecting data storage'],
    ['Running migrations', 'Connecting data storage'],
    ['Running npm install', 'Preparing the tools your app needs'],
    ['pnpm add react', 'Preparing the tools your app needs'],
    ['Yarn workspace', 'Preparing the tools your app needs'],
    ['Installing dependencies', 'Preparing the tools your app needs'],
    ['Run the build', 'Checking the app for errors'],
    ['Compiling sources', 'Checking the app for errors'],
    ['Build verification', 'Checking the app for errors'],
    ['Revalidating forms', 'Checking the app for errors'],
    ['Dev server up', 'Preview is ready'],
    ['Preview ready', 'Preview is ready'],
    ['Generated the Orders module', 'Adding Orders'],
    ['Generate Billing  module', 'Adding Billing'],
    ['Regenerated the Customer Accounts module now', 'Adding Customer Accounts'],
    ['Generate feature: invoices', 'Adding: invoices'],
    ['Generating the module', 'Adding'],
    ['Write the Orders page, then generate the feature list', 'Write the Orders page, then Adding list'],
    // The earlier rule wins when two apply.
    ['Scaffolding and npm install', 'Creating your app structure'],
    ['  Write the landing page  ', 'Write the landing page'],
    ['Generating screens', 'Generating screens'],
    ['   ', ''],
    ['', ''],
  ])('words %j as %j', (label, expected) => {
    expect(friendlyProgressText(label)).toBe(expected);
  });
});
