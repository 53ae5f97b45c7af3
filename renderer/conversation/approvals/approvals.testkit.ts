// Waiting approvals as the store holds them, for the approval card's tests and the browser scenarios.
import type { Approval } from '../../core/run/approvals';

/** A medium-risk edit of one file with a two-line diff; the test's fields are laid over it. */
export function approvalFixture(fields: Partial<Approval> = {}): Approval {
  return {
    id: 'act-1',
    title: 'Change the greeting',
    detail: 'src/App.tsx',
    risk: 'medium',
    scope: 'workspace',
    capability: 'writeFile',
    decisionKind: 'action',
    offer: false,
    tool: 'apply_patch',
    parts: [{ category: 'writefile', scope: 'src/App.tsx' }],
    targets: ['src/App.tsx'],
    rationale: 'The greeting should name the user.',
    preview: {
      diff: '--- a/src/App.tsx\n+++ b/src/App.tsx\n@@ -1 +1 @@\n-<h1>Hello</h1>\n+<h1>Hello, {name}</h1>',
    },
    ...fields,
  };
}
