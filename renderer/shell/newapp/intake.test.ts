import { describe, expect, it } from 'vitest';
import {
  INITIAL_FIELDS,
  chooseDepth,
  choosePreset,
  chooseStack,
  chooseTemplate,
  firstTemplateId,
  openingFields,
  targetQueryName,
} from './intake';
import type { IntakeFields } from './intake';
import { devRequestText, holdsCredentials, simpleRequestText, withoutCredentials } from './requestText';
import { DEV_PRESETS, SIMPLE_TEMPLATES, templateNamed } from './templates';
import type { DevPreset } from './templates';

const fields = (change: Partial<IntakeFields> = {}): IntakeFields => ({ ...INITIAL_FIELDS, ...change });
const preset = (title: string): DevPreset => DEV_PRESETS.find((entry) => entry.title === title)!;
const highlighted = (state: IntakeFields) =>
  DEV_PRESETS.filter((entry) => entry.highlighted(state)).map((entry) => entry.title);

describe('the request texts', () => {
  it('composes the simple request of a kind with blank answers and both toggles off', () => {
    const text = simpleRequestText(
      fields({ kind: 'Inventory & Order Management', login: false, reports: false }),
    );
    expect(text).toBe(
      'Build a polished Inventory & Order Management app for its intended users. Users should be able to complete the main workflow. Do not require login. A reports dashboard is not needed.',
    );
  });

  it('trims the simple answers and says so when login and reports are wanted', () => {
    expect(
      simpleRequestText(
        fields({ kind: '  Recipe box ', audience: ' home cooks ', features: ' save recipes ' }),
      ),
    ).toBe(
      'Build a polished Recipe box app for home cooks. Users should be able to save recipes. Include login. Include reports and a dashboard.',
    );
  });

  it('keeps the typed repository text untrimmed in the dev request and trims the rest', () => {
    const text = devRequestText(
      fields({
        kind: ' Ledger ',
        frontend: 'Vue + TypeScript',
        backend: 'FastAPI',
        database: 'MySQL',
        auth: 'Magic link',
        packageManager: 'pnpm',
        deployment: 'Local only',
        gitRepository: ' git@github.com:acme/ledger.git ',
        features: ' double-entry books ',
      }),
    );
    expect(text).toBe(
      'Build Ledger. Technical setup: frontend Vue + TypeScript; backend FastAPI; database MySQL; auth Magic link; package manager pnpm; deployment target Local only; Git repository:  git@github.com:acme/ledger.git . Product requirements: double-entry books.',
    );
  });

  it('falls back to the core workflow when the dev requirements are blank', () => {
    expect(devRequestText(fields({ kind: 'Ledger', features: '   ' }))).toBe(
      'Build Ledger. Technical setup: frontend React + TypeScript; backend ASP.NET Core; database SQLite; auth Email and password; package manager npm; deployment target Docker; Git repository: Create a new repository. Product requirements: implement the core application workflow.',
    );
  });
});

describe('sign-in details in the repository address', () => {
  it.each([
    [
      'https with a user and a password',
      'https://alice:s3cret@github.com/acme/app.git',
      'https://github.com/acme/app.git',
    ],
    [
      'https with a user (or token) only',
      'https://ghp_token123@github.com/acme/app.git',
      'https://github.com/acme/app.git',
    ],
    [
      'a password holding a raw "@"',
      'https://bob:p@ss@git.example.com:8443/r.git',
      'https://git.example.com:8443/r.git',
    ],
    ['an address inside other words', 'push to http://u:p@host/x later', 'push to http://host/x later'],
    ['the scp form, which has no password', 'git@github.com:acme/app.git', 'git@github.com:acme/app.git'],
    [
      'an address without sign-in details',
      'https://github.com/acme/app.git',
      'https://github.com/acme/app.git',
    ],
    ['no address at all', 'Create a new repository', 'Create a new repository'],
    ['an "@" only after the path', 'https://github.com/acme/app@v2', 'https://github.com/acme/app@v2'],
  ])('%s', (_case, typed, sent) => {
    expect(withoutCredentials(typed)).toBe(sent);
    expect(holdsCredentials(typed)).toBe(typed !== sent);
    expect(devRequestText(fields({ kind: 'App', gitRepository: typed }))).toContain(
      `Git repository: ${sent}.`,
    );
  });
});

describe('the template id of the first build', () => {
  it('sends the template of the exact kind at its own depth in simple mode', () => {
    const crm = templateNamed('CRM / Lead Management')!;
    expect(firstTemplateId('simple', chooseTemplate(fields(), crm))).toBe('crm-leads');
  });

  it('sends none once the depth differs from the template, though the depth itself is kept', () => {
    const docs = chooseTemplate(fields(), templateNamed('Documentation Portal')!);
    const full = chooseDepth(docs, 'full', 'simple');
    expect(full.depth).toBe('full');
    expect(firstTemplateId('simple', full)).toBeNull();
  });

  it('sends none for a kind with a trailing blank, while the request and the folder use the trimmed kind', () => {
    const typed = fields({ kind: 'SaaS Dashboard ', depth: 'full' });
    expect(firstTemplateId('simple', typed)).toBeNull();
    expect(simpleRequestText(typed)).toMatch(/^Build a polished SaaS Dashboard app for /);
    expect(targetQueryName(typed.kind)).toBe('SaaS Dashboard');
  });

  it('highlights "Custom stack" and drops the id when a stack choice follows a preset', () => {
    const dotnet = choosePreset(fields(), preset('.NET business app'));
    expect(highlighted(dotnet)).toEqual(['.NET business app']);
    expect(firstTemplateId('dev', dotnet)).toBe('business-app');
    const changed = chooseStack(dotnet, 'database', 'SQL Server');
    expect(highlighted(changed)).toEqual(['Custom stack']);
    expect(changed.depth).toBe('full');
    expect(firstTemplateId('dev', changed)).toBeNull();
  });

  it('highlights "React quick preview" at the first opening without setting its id until clicked', () => {
    const first = openingFields(fields(), null);
    expect(highlighted(first)).toEqual(['React quick preview']);
    expect(firstTemplateId('dev', first)).toBeNull();
    expect(firstTemplateId('dev', choosePreset(first, preset('React quick preview')))).toBe('quick-preview');
  });

  it('clears the preset id with a depth card in dev mode only', () => {
    const next = choosePreset(fields(), preset('Next.js SaaS'));
    expect(chooseDepth(next, 'full', 'dev').devTemplateId).toBeNull();
    expect(chooseDepth(next, 'full', 'simple').devTemplateId).toBe('saas-dashboard');
  });
});

describe('the opening reset', () => {
  const used = fields({
    kind: 'Old',
    audience: 'old people',
    features: 'old things',
    location: '/apps',
    depth: 'full',
    devTemplateId: 'business-app',
    login: false,
    reports: false,
    database: 'MySQL',
    gitRepository: 'git@host:me/old.git',
  });
  const kept = { login: false, reports: false, database: 'MySQL', gitRepository: 'git@host:me/old.git' };

  it('fills the kind, audience, features and depth from a template name', () => {
    expect(openingFields(used, 'CRM / Lead Management')).toEqual({
      ...used,
      ...kept,
      kind: 'CRM / Lead Management',
      audience: 'Sales and customer-success teams',
      features: 'Contacts, leads, deals, follow-ups, pipeline stages, and reports',
      location: null,
      depth: 'full',
      devTemplateId: null,
    });
  });

  it.each([
    ['another name', 'Pet sitter finder', 'Pet sitter finder'],
    ['no name', null, ''],
  ])('puts %s into the kind and starts the rest blank at depth poc', (_case, name, kind) => {
    expect(openingFields(used, name)).toEqual({
      ...used,
      ...kept,
      kind,
      audience: '',
      features: '',
      location: null,
      depth: 'poc',
      devTemplateId: null,
    });
  });
});

it('holds the 17 templates with distinct names and ids', () => {
  expect(SIMPLE_TEMPLATES).toHaveLength(17);
  expect(new Set(SIMPLE_TEMPLATES.map((entry) => entry.name)).size).toBe(17);
  expect(new Set(SIMPLE_TEMPLATES.map((entry) => entry.templateId)).size).toBe(17);
});

it('asks the host for "your-app" while the kind is blank', () => {
  expect(targetQueryName('   ')).toBe('your-app');
});
