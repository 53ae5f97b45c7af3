// Scripts the live preview runs inside the generated app's page. Each is written as a plain function so
// that it is linted and typechecked, and shipped as its source text: it must refer to nothing outside its
// own body, not even a constant of this module. Both only read the page; neither changes anything in it.

export interface ViteErrorProbeResult {
  hasError: boolean;
  /** The error text, its error part at most 600 characters; empty when there is none. */
  message: string;
  /** Only without an error: the dev server serves its index page, but the app has mounted nothing yet. */
  empty?: boolean;
}

export interface UiSnapshot {
  /** The measurement ran to its end. */
  ok: boolean;
  textLength: number;
  rootChildCount: number;
  stylesheetRules: number;
  usesCssVariables: boolean;
  flexOrGridContainers: number;
  controlsSampled: number;
  controlsStyled: number;
  utilityClassElements: number;
  utilityClassesApplied: number;
  apiCalls: number;
  apiOk: number;
  apiFailed: number;
  apiUnreachable: number;
  totalImages: number;
  brokenImages: number;
  /** Absent when the measurement failed. */
  placeholderShown?: boolean;
}

function probeViteError(): ViteErrorProbeResult {
  const ERROR_LIMIT = 600;
  const PLUGIN_ERROR = /\[plugin:vite[^\]]*\][\s\S]{0,400}/i;
  const BUILD_PHRASE =
    /(?:Failed to compile|Module not found|Cannot find module|does not exist)[\s\S]{0,300}/i;
  // A page of the app itself that happens to mention these phrases has more than this around them.
  const MAX_ERROR_PAGE_CHILDREN = 3;
  try {
    const shadow = document.querySelector('vite-error-overlay')?.shadowRoot;
    if (shadow) {
      const textOf = (selector: string): string => shadow.querySelector(selector)?.textContent?.trim() ?? '';
      const error = textOf('.message-body') || textOf('.message') || textOf('.plugin') || 'Compile error';
      const file = textOf('.file');
      const cut = error.slice(0, ERROR_LIMIT);
      return { hasError: true, message: file ? `${file} — ${cut}` : cut };
    }
    const body = document.body;
    const text = body.innerText;
    const match = PLUGIN_ERROR.exec(text) ?? BUILD_PHRASE.exec(text);
    if (match && body.children.length <= MAX_ERROR_PAGE_CHILDREN) {
      return { hasError: true, message: match[0].trim().slice(0, ERROR_LIMIT) };
    }
    const root = document.getElementById('root') ?? document.getElementById('app') ?? body;
    return { hasError: false, message: '', empty: root.children.length === 0 && text.trim() === '' };
  } catch {
    return { hasError: false, message: '' };
  }
}

async function snapshotRenderedUi(): Promise<UiSnapshot> {
  const MOUNT_CHECKS = 10;
  const MOUNT_CHECK_MS = 250;
  const MOUNTED_TEXT_LENGTH = 20;
  const MAX_EXAMINED = 400;
  const MAX_CONTROLS = 12;
  const MAX_UTILITY_CHECKS = 40;
  const DESIGN_TOKENS = [
    '--color',
    '--bg',
    '--background',
    '--primary',
    '--accent',
    '--foreground',
    '--surface',
    '--radius',
    '--font',
    '--text',
  ];
  const UTILITY_PREFIXES = [
    'flex',
    'grid',
    'gap-',
    'p-',
    'px-',
    'py-',
    'pt-',
    'pb-',
    'pl-',
    'pr-',
    'm-',
    'mx-',
    'my-',
    'rounded',
    'bg-',
    'text-',
    'shadow',
    'items-',
    'justify-',
    'w-',
    'h-',
    'space-',
  ];
  const LAYOUT_DISPLAYS = ['flex', 'grid', 'inline-flex', 'inline-grid'];
  const PADDING_UTILITIES = ['p-', 'px-', 'py-', 'pt-', 'pb-', 'pl-', 'pr-'];
  const CONTROL_INPUT_TYPES = ['submit', 'button', 'text', 'email', 'search'];
  const TEXT_FIELD_TYPES = ['text', 'email', 'search'];
  const EMPTY_BACKGROUNDS = ['', 'transparent', 'rgba(0, 0, 0, 0)'];
  const BUTTON_FACE = 'rgb(239, 239, 239)';
  // The colour the browser gives a text field of its own accord.
  const FIELD_BACKGROUND = 'rgb(255, 255, 255)';
  // The bevelled borders the browser draws round buttons and fields of its own accord; an author's
  // border is almost never one of them.
  const BROWSER_BORDER_STYLES = ['none', 'inset', 'outset'];

  const failed: UiSnapshot = {
    ok: false,
    textLength: 0,
    rootChildCount: 0,
    stylesheetRules: 0,
    usesCssVariables: false,
    flexOrGridContainers: 0,
    controlsSampled: 0,
    controlsStyled: 0,
    utilityClassElements: 0,
    utilityClassesApplied: 0,
    apiCalls: 0,
    apiOk: 0,
    apiFailed: 0,
    apiUnreachable: 0,
    totalImages: 0,
    brokenImages: 0,
  };
  const px = (value: string): number => parseFloat(value) || 0;
  const appRoot = (): Element | null =>
    document.getElementById('root') ?? document.getElementById('app') ?? document.body;
  const visibleText = (): string => document.body?.innerText.trim() ?? '';

  try {
    for (let check = 0; check < MOUNT_CHECKS; check++) {
      if ((appRoot()?.children.length ?? 0) > 0 || visibleText().length > MOUNTED_TEXT_LENGTH) break;
      await new Promise((resolve) => setTimeout(resolve, MOUNT_CHECK_MS));
    }

    let stylesheetRules = 0;
    for (const sheet of Array.from(document.styleSheets)) {
      try {
        stylesheetRules += sheet.cssRules.length;
      } catch {
        // A sheet from another origin keeps its rules to itself.
      }
    }

    const rootStyle = getComputedStyle(document.documentElement);
    const usesCssVariables = DESIGN_TOKENS.some((name) => rootStyle.getPropertyValue(name).trim() !== '');

    const examined: Element[] = [];
    if (document.body) {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT);
      while (examined.length < MAX_EXAMINED && walker.nextNode())
        examined.push(walker.currentNode as Element);
    }
    let flexOrGridContainers = 0;
    for (const element of examined) {
      const display = getComputedStyle(element).display;
      if (LAYOUT_DISPLAYS.includes(display)) flexOrGridContainers++;
    }

    const controls: Element[] = [];
    for (const element of Array.from(document.querySelectorAll('button, .btn, [role="button"], input'))) {
      if (controls.length >= MAX_CONTROLS) break;
      if (element instanceof HTMLInputElement && !CONTROL_INPUT_TYPES.includes(element.type)) continue;
      controls.push(element);
    }
    let controlsStyled = 0;
    for (const control of controls) {
      const style = getComputedStyle(control);
      const padded = px(style.paddingLeft) + px(style.paddingTop) > 2;
      const background = style.backgroundColor;
      const isTextField = control instanceof HTMLInputElement && TEXT_FIELD_TYPES.includes(control.type);
      const defaultBackground =
        EMPTY_BACKGROUNDS.includes(background) ||
        background.toLowerCase().includes('buttonface') ||
        background === BUTTON_FACE ||
        (isTextField && background === FIELD_BACKGROUND);
      const bordered = !BROWSER_BORDER_STYLES.includes(style.borderTopStyle) && px(style.borderTopWidth) > 0;
      if (px(style.borderTopLeftRadius) > 1 || (padded && (!defaultBackground || bordered))) controlsStyled++;
    }

    const utilityElements = examined.filter((element) => {
      const classes = (element as { className?: unknown }).className;
      if (typeof classes !== 'string') return false;
      return classes.split(/\s+/).some((name) => UTILITY_PREFIXES.some((prefix) => name.startsWith(prefix)));
    });
    let utilityClassesApplied = 0;
    for (const element of utilityElements.slice(0, MAX_UTILITY_CHECKS)) {
      const text = element.getAttribute('class') ?? '';
      const names = text.split(/\s+/);
      const style = getComputedStyle(element);
      const tookEffect =
        ((names.includes('flex') || names.includes('inline-flex')) && style.display.includes('flex')) ||
        (names.includes('grid') && style.display.includes('grid')) ||
        (text.includes('rounded') && px(style.borderTopLeftRadius) > 0) ||
        (PADDING_UTILITIES.some((prefix) => text.includes(prefix)) &&
          px(style.paddingLeft) + px(style.paddingTop) > 0) ||
        (text.includes('gap-') && (px(style.columnGap) > 0 || px(style.rowGap) > 0)) ||
        (text.includes('shadow') && Boolean(style.boxShadow) && style.boxShadow !== 'none') ||
        (text.includes('bg-') && !EMPTY_BACKGROUNDS.includes(style.backgroundColor));
      if (tookEffect) utilityClassesApplied++;
    }

    let apiCalls = 0;
    let apiOk = 0;
    let apiFailed = 0;
    let apiUnreachable = 0;
    try {
      for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        const url = entry.name;
        const isApi = url.includes('/api/') || url.endsWith('/api') || url.includes('/api?');
        if (!isApi || (entry.initiatorType !== 'fetch' && entry.initiatorType !== 'xmlhttprequest')) continue;
        apiCalls++;
        // Not every engine reports a status; such a call still counts as one.
        const status: unknown = entry.responseStatus;
        if (typeof status !== 'number') continue;
        if (status === 0) apiUnreachable++;
        else if (status >= 200 && status <= 399) apiOk++;
        else if (status >= 400) apiFailed++;
      }
    } catch {
      // The counts reached so far still say something about the app's traffic.
    }

    const images = Array.from(document.images);
    const brokenImages = images.filter((image) => image.complete && image.naturalWidth === 0).length;

    return {
      ok: true,
      textLength: visibleText().length,
      rootChildCount: appRoot()?.children.length ?? 0,
      stylesheetRules,
      usesCssVariables,
      flexOrGridContainers,
      controlsSampled: controls.length,
      controlsStyled,
      utilityClassElements: utilityElements.length,
      utilityClassesApplied,
      apiCalls,
      apiOk,
      apiFailed,
      apiUnreachable,
      totalImages: images.length,
      brokenImages,
      placeholderShown: document.querySelector('[data-karvane-placeholder]') !== null,
    };
  } catch {
    return failed;
  }
}

/** Run in the shown page, it gives a `ViteErrorProbeResult`. */
export const VITE_ERROR_PROBE_SCRIPT = `(${probeViteError.toString()})()`;

/** Run in the shown page, it waits up to 2.5 s for the app to mount and gives a `UiSnapshot`. */
export const UI_SNAPSHOT_SCRIPT = `(${snapshotRenderedUi.toString()})()`;
