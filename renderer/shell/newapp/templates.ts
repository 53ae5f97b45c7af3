/** How much the first build makes: a prototype with sample data, or the app with backend, login and database. */
export type BuildDepth = 'poc' | 'full';

export interface SimpleTemplate {
  /** Also the text put into the app-kind field. */
  name: string;
  templateId: string;
  depth: BuildDepth;
  audience: string;
  features: string;
}

const template = (
  name: string,
  templateId: string,
  depth: BuildDepth,
  audience: string,
  features: string,
): SimpleTemplate => Object.freeze({ name, templateId, depth, audience, features });

/** The starter templates of simple mode, in the order of the template grid. */
export const SIMPLE_TEMPLATES: readonly SimpleTemplate[] = Object.freeze([
  template(
    'Quick App Preview',
    'quick-preview',
    'poc',
    'Your intended users',
    'A polished interactive prototype with realistic sample data',
  ),
  template(
    'Business App with Database',
    'business-app',
    'full',
    'Business teams and administrators',
    'Login, records, admin screens, reports, and the core business workflow',
  ),
  template(
    'SaaS Dashboard',
    'saas-dashboard',
    'full',
    'Customers and product teams',
    'A landing page, login, customer dashboard, account settings, and subscription-ready data',
  ),
  template(
    'Website + Admin Panel',
    'website-admin',
    'full',
    'Website visitors and content administrators',
    'Marketing pages, inquiry forms, content management, and an admin dashboard',
  ),
  template(
    'Inventory & Order Management',
    'inventory-orders',
    'full',
    'Warehouse, sales, and operations teams',
    'Products, orders, stock ledger, low-stock alerts, customers, and reports',
  ),
  template(
    'School / Admission Portal',
    'school-admission',
    'full',
    'Students, guardians, reviewers, and school administrators',
    'Applications, documents, review decisions, status tracking, and reports',
  ),
  template(
    'CRM / Lead Management',
    'crm-leads',
    'full',
    'Sales and customer-success teams',
    'Contacts, leads, deals, follow-ups, pipeline stages, and reports',
  ),
  template(
    'Booking & Appointment App',
    'booking-appointments',
    'full',
    'Customers, service providers, and schedulers',
    'Services, availability, bookings, rescheduling, cancellations, and notifications',
  ),
  template(
    'AI / Data App',
    'ai-data',
    'full',
    'Analysts and operations teams',
    'File upload, processing jobs, results, reports, provider settings, and usage logs',
  ),
  template(
    'E-Commerce Admin',
    'ecommerce-admin',
    'full',
    'Store operators and fulfillment teams',
    'Products, customers, orders, inventory, fulfillment, discounts, and reports',
  ),
  template(
    'Workflow & Approval App',
    'workflow-approval',
    'full',
    'Requesters, approvers, and administrators',
    'Requests, approval stages, assignments, comments, audit history, and reports',
  ),
  template(
    'Documentation Portal',
    'documentation-portal',
    'poc',
    'Customers, employees, and developers',
    'Searchable guides, categories, FAQs, changelog, and support pages',
  ),
  template(
    'Mobile-Friendly App / PWA',
    'mobile-pwa',
    'poc',
    'Mobile and field users',
    'Touch-friendly navigation, offline foundations, install support, and responsive workflows',
  ),
  template(
    'Desktop App',
    'desktop-app',
    'full',
    'Desktop users and internal teams',
    'A secure desktop shell, local file access, settings, activity, and offline-friendly workflows',
  ),
  template(
    'Marketplace App',
    'marketplace',
    'full',
    'Buyers, sellers, and marketplace moderators',
    'Vendor profiles, listings, search, inquiries, moderation, and review placeholders',
  ),
  template(
    'Multi-Company SaaS App',
    'multi-tenant-saas',
    'full',
    'Organizations, workspace owners, and team members',
    'Tenant isolation, organizations, invitations, members, roles, and billing placeholders',
  ),
  template(
    'ERP-Lite Business Suite',
    'erp-lite',
    'full',
    'Small-business operations and finance teams',
    'Customers, products, sales, purchasing, inventory, vendors, audit logs, and reports',
  ),
]);

/** The template of exactly this name, untrimmed: a kind typed with a stray blank is the user's own kind. */
export function templateNamed(name: string | null | undefined): SimpleTemplate | undefined {
  return SIMPLE_TEMPLATES.find((entry) => entry.name === name);
}

/** The six stack choices of dev mode. */
export interface StackFields {
  frontend: string;
  backend: string;
  database: string;
  auth: string;
  packageManager: string;
  deployment: string;
}

export type StackField = keyof StackFields;

export interface StackChoice {
  label: string;
  field: StackField;
  options: readonly string[];
}

export const STACK_CHOICES: readonly StackChoice[] = Object.freeze([
  {
    label: 'Frontend stack',
    field: 'frontend',
    options: ['React + TypeScript', 'Next.js', 'Vue + TypeScript', 'Angular'],
  },
  {
    label: 'Backend stack',
    field: 'backend',
    options: ['ASP.NET Core', 'Node.js + Express', 'NestJS', 'FastAPI'],
  },
  { label: 'Database', field: 'database', options: ['SQLite', 'PostgreSQL', 'SQL Server', 'MySQL'] },
  {
    label: 'Auth type',
    field: 'auth',
    options: ['Email and password', 'OAuth / OIDC', 'Magic link', 'None'],
  },
  { label: 'Package manager', field: 'packageManager', options: ['npm', 'pnpm', 'yarn'] },
  {
    label: 'Deployment target',
    field: 'deployment',
    options: ['Docker', 'Azure', 'AWS', 'Vercel', 'Local only'],
  },
]);

export const DEFAULT_STACK: Readonly<StackFields> = Object.freeze({
  frontend: 'React + TypeScript',
  backend: 'ASP.NET Core',
  database: 'SQLite',
  auth: 'Email and password',
  packageManager: 'npm',
  deployment: 'Docker',
});

export const NEW_REPOSITORY = 'Create a new repository';

/** What a preset card reads and writes of the dialog's choices. */
export interface PresetFields extends StackFields {
  depth: BuildDepth;
  devTemplateId: string | null;
}

export interface DevPreset {
  title: string;
  line: string;
  /** The fields the card sets; the others keep their values. */
  sets: Partial<PresetFields> & Pick<PresetFields, 'depth' | 'devTemplateId'>;
  highlighted(fields: PresetFields): boolean;
}

/** The stack presets of dev mode, in the order of their grid. */
export const DEV_PRESETS: readonly DevPreset[] = Object.freeze([
  {
    title: 'React quick preview',
    line: 'Vite + TypeScript + Tailwind · quick-preview template',
    sets: { frontend: 'React + TypeScript', depth: 'poc', devTemplateId: 'quick-preview' },
    // Drawn by the stack, not the id: the first opening already looks like this preset before any click.
    highlighted: (fields) => fields.frontend.startsWith('React') && fields.depth === 'poc',
  },
  {
    title: '.NET business app',
    line: 'React + ASP.NET Core + PostgreSQL',
    sets: {
      frontend: 'React + TypeScript',
      backend: 'ASP.NET Core',
      database: 'PostgreSQL',
      depth: 'full',
      devTemplateId: 'business-app',
    },
    highlighted: (fields) => fields.devTemplateId === 'business-app',
  },
  {
    title: 'Next.js SaaS',
    line: 'Next.js App Router + Prisma + PostgreSQL',
    sets: { frontend: 'Next.js', depth: 'full', devTemplateId: 'saas-dashboard' },
    highlighted: (fields) => fields.devTemplateId === 'saas-dashboard',
  },
  {
    title: 'Custom stack',
    line: 'Use the technical selections below · model-driven path',
    sets: { depth: 'full', devTemplateId: null },
    highlighted: (fields) => fields.devTemplateId === null && fields.depth === 'full',
  },
]);

export interface DepthCard {
  depth: BuildDepth;
  title: string;
  line: string;
}

export const DEPTH_CARDS: readonly DepthCard[] = Object.freeze([
  { depth: 'poc', title: 'Quick prototype', line: 'Frontend and sample data · first preview ~2–3 min' },
  { depth: 'full', title: 'Full app', line: 'Backend, login, and database · ~15–30 min' },
]);
