// What a browser test reaches in the harness page as `window.karvHarness`. Only plain data crosses into the
// test, so everything here is readable as JSON.

export interface HarnessCall {
  action: string;
  args: unknown[];
}

export interface HarnessApi {
  /** The scenario mounted, or null when the address named none that exists. */
  scenario: string | null;
  /** Every scope action a scope scenario's components called, in order. */
  calls: HarnessCall[];
  /** Draws the scenario again with these props laid over the current ones. */
  setProps(props: Record<string, unknown>): void;
  props: Record<string, unknown>;
  /** Sets the page's "data-theme" attribute, as the store mirrors its theme. */
  setTheme(theme: 'light' | 'dark' | null): void;
}

export const HARNESS_GLOBAL = 'karvHarness';
