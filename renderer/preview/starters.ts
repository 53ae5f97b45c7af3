// The starting points offered for a new app in simple mode. The template ids and depths are those the
// agent's run request carries.

export type AppDepth = 'poc' | 'full';

/**
 * Plain data with every field required, so a card without a template id or a depth does not
 * compile.
 */
export interface StarterCard {
  title: string;
  description: string;
  /**
   * A complete instruction in its own words, not a copy of `description`; a change to one does not
   * carry over to the other.
   */
  prompt: string;
  /**
   * Typed as any string, so the compiler does not catch a mistyped id.
   */
  templateId: string;
  /**
   * Goes with what the prompt asks for: the frontend-only preview is `poc`, while the business app
   * with its database and login is `full`.
   */
  appDepth: AppDepth;
  /** The card's mark; all of them carry the same one. */
  icon: 'dashboard';
}

/**
 * The ids and titles are distinct across the cards. `readonly` stops callers from adding or
 * reordering cards at compile time, but does not freeze the card objects.
 */
export const STARTERS: readonly StarterCard[] = [
  {
    title: 'Quick App Preview',
    description: 'A polished React prototype with sample data.',
    prompt: 'Build a polished frontend-only app preview with sample data.',
    templateId: 'quick-preview',
    appDepth: 'poc',
    icon: 'dashboard',
  },
  {
    title: 'Business App with Database',
    description: 'Login, database, admin screens, and business workflows.',
    prompt:
      'Build a complete business application with a database, login, admin screens, and the main workflow.',
    templateId: 'business-app',
    appDepth: 'full',
    icon: 'dashboard',
  },
  {
    title: 'SaaS Dashboard',
    description: 'A modern online product with landing page and customer dashboard.',
    prompt:
      'Build a SaaS product with a landing page, login, customer dashboard, and subscription-ready data model.',
    templateId: 'saas-dashboard',
    appDepth: 'full',
    icon: 'dashboard',
  },
  {
    title: 'Inventory & Orders',
    description: 'Products, stock, orders, customers, and reports.',
    prompt: 'Build an inventory and order management app for operations teams.',
    templateId: 'inventory-orders',
    appDepth: 'full',
    icon: 'dashboard',
  },
  {
    title: 'School Admission Portal',
    description: 'Applications, documents, review, and decisions.',
    prompt: 'Build a school admission portal for students and administrators.',
    templateId: 'school-admission',
    appDepth: 'full',
    icon: 'dashboard',
  },
];
