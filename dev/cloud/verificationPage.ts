/** The device verification page: where the person at the browser approves or denies a sign-in. */

export const VERIFICATION_PATH = '/device';

/** No script runs on these pages, nothing loads from elsewhere, and no other site may frame them. */
export const PAGE_SECURITY_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
} as const;

/**
 * Twenty consonants, Y left out as well, which gives 20^8 = 25.6 billion codes. Generating and
 * reading codes both rely on this string, so dropping a letter makes normalizeUserCode refuse
 * codes already handed out that contain it.
 */
const USER_CODE_ALPHABET = 'BCDFGHJKLMNPQRSTVWXZ';
/**
 * The dash position is not derived from this: both functions below cut after the fourth letter, so
 * another length would give uneven halves.
 */
const USER_CODE_LENGTH = 8;

/**
 * The ampersand must go first. Replaced last, it would escape the entities just made, turning "<"
 * into "&amp;lt;". Quotes are covered too, because the confirm page puts the result inside a
 * quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A code a person can read aloud: no vowels (no words), no digits (no 0/O or 1/I confusion). */
export function makeUserCode(randomIndex: (max: number) => number): string {
  // randomIndex has to return a whole number from 0 up to, but not including, the given max, here
  // 0 to 19. An index outside that range would append the text "undefined". How hard a code is to
  // guess depends entirely on this source.
  let code = '';
  for (let i = 0; i < USER_CODE_LENGTH; i += 1) {
    code += USER_CODE_ALPHABET[randomIndex(USER_CODE_ALPHABET.length)];
  }
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The code as typed (any case, with or without the dash or spaces) in its printed form, or null. */
export function normalizeUserCode(typed: string): string | null {
  // Case and separators go before the length is checked, so "bcdf ghjk" and "BCDF-GHJK" both come
  // down to the same eight letters.
  const letters = typed.toUpperCase().replace(/[\s-]/g, '');
  if (letters.length !== USER_CODE_LENGTH) return null;
  // A digit, a vowel or a Y cannot occur in a generated code, so it yields null here without any
  // lookup.
  for (const letter of letters) if (!USER_CODE_ALPHABET.includes(letter)) return null;
  // Same shape as makeUserCode returns, so the result can be compared directly with a code as it
  // was issued.
  return `${letters.slice(0, 4)}-${letters.slice(4)}`;
}

/**
 * The kind picks both the page and its HTTP status. The other fields hold plain, unescaped text;
 * escaping them beforehand would show entities to the reader, because rendering escapes them
 * again.
 */
export type VerificationView =
  | { kind: 'enter-code' }
  | { kind: 'unknown'; typed: string }
  | { kind: 'confirm'; userCode: string; displayName: string; email: string; expiresAt: string }
  | { kind: 'approved' }
  | { kind: 'denied' }
  | { kind: 'already-decided'; userCode: string }
  | { kind: 'expired'; userCode: string }
  | { kind: 'bad-request'; sentence: string };

/**
 * Only the title is escaped here. The body goes in as markup, so each caller has to escape the
 * outside text it places there. The styles stay inline because the page's content policy allows
 * inline styles but blocks a stylesheet loaded from a file.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; background: #f4f5f7; color: #1d2330; margin: 0; }
main { max-width: 28rem; margin: 4rem auto; background: #fff; padding: 2rem; border-radius: 12px; box-shadow: 0 2px 12px #0002; }
h1 { font-size: 1.3rem; margin-top: 0; }
.code { font: 600 1.6rem ui-monospace, monospace; letter-spacing: 0.15em; }
.note { color: #5a6170; font-size: 0.9rem; }
button { font-size: 1rem; padding: 0.55rem 1.2rem; border-radius: 8px; border: 1px solid #2b5bd7; margin-right: 0.5rem; cursor: pointer; }
button.approve { background: #2b5bd7; color: #fff; }
button.deny { background: #fff; color: #2b5bd7; }
input { font: 1.1rem ui-monospace, monospace; padding: 0.4rem; text-transform: uppercase; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * Submitting with GET puts the code in the query string as "code". The input only looks upper case
 * through CSS; the browser sends the letters as typed, which is why normalizeUserCode raises the
 * case.
 */
const CODE_FORM = `<form method="get" action="${VERIFICATION_PATH}">
<p><label for="code">Code</label> <input id="code" name="code" autocomplete="off" required></p>
<p><button class="approve" type="submit">Continue</button></p>
</form>`;

/** The page for a view, with the HTTP status it goes out with. Every text from outside is escaped. */
export function renderVerificationPage(view: VerificationView): { status: number; html: string } {
  // There is no default case: under strict type checking, a new kind without a page then fails to
  // compile, since the function could end without returning.
  switch (view.kind) {
    case 'enter-code':
      return {
        status: 200,
        html: page(
          'Sign in to Karvane',
          `<h1>Sign in to Karvane</h1>\n<p>Enter the code of the sign-in.</p>\n${CODE_FORM}`,
        ),
      };
    // The typed text can be anything a visitor entered, so it is echoed escaped, and the form is
    // offered again for another try.
    case 'unknown':
      return {
        status: 404,
        html: page(
          'Unknown code',
          `<h1>Unknown code</h1>\n<p>The code <span class="code">${escapeHtml(view.typed)}</span> is not known. Check it and try again.</p>\n${CODE_FORM}`,
        ),
      };
    case 'confirm': {
      // Escaped once and used twice, as visible text and as the value of the hidden field. The
      // browser decodes the entities, so the form posts the original code back. Only the button
      // pressed is sent with it, as decision=approve or decision=deny.
      const code = escapeHtml(view.userCode);
      return {
        status: 200,
        html: page(
          'Sign in to Karvane',
          `<h1>Sign in to Karvane</h1>
<p>Check that this code is the one of the sign-in you started:</p>
<p class="code">${code}</p>
<p>Karvane will be signed in as <strong>${escapeHtml(view.displayName)}</strong> (${escapeHtml(view.email)}).</p>
<form method="post" action="${VERIFICATION_PATH}">
<input type="hidden" name="code" value="${code}">
<button class="approve" type="submit" name="decision" value="approve">Approve</button>
<button class="deny" type="submit" name="decision" value="deny">Deny</button>
</form>
<p class="note">This code expires at ${escapeHtml(view.expiresAt)}.</p>`,
        ),
      };
    }
    case 'approved':
      return {
        status: 200,
        html: page(
          'Sign-in approved',
          '<h1>Sign-in approved</h1>\n<p>You can close this page and return to Karvane.</p>',
        ),
      };
    // A denial is a request carried out as asked, so it answers 200 just like an approval.
    case 'denied':
      return {
        status: 200,
        html: page(
          'Sign-in denied',
          '<h1>Sign-in denied</h1>\n<p>Karvane was not signed in. You can close this page.</p>',
        ),
      };
    // 409 tells a conflict with an earlier decision apart from a code that ran out, which answers
    // 410. Neither page offers a form, as the same code cannot be decided from here.
    case 'already-decided':
      return {
        status: 409,
        html: page(
          'Sign-in already decided',
          `<h1>Sign-in already decided</h1>\n<p>The sign-in with the code <span class="code">${escapeHtml(view.userCode)}</span> was already approved or denied.</p>`,
        ),
      };
    case 'expired':
      return {
        status: 410,
        html: page(
          'Code expired',
          `<h1>Code expired</h1>\n<p>The code <span class="code">${escapeHtml(view.userCode)}</span> has expired. Start the sign-in again in Karvane.</p>`,
        ),
      };
    case 'bad-request':
      return {
        status: 400,
        html: page(
          'Request not understood',
          `<h1>Request not understood</h1>\n<p>${escapeHtml(view.sentence)}</p>`,
        ),
      };
  }
}
