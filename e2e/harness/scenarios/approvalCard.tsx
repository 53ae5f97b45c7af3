// The approval card alone with recorded decisions, a popover of the shared behaviour with its closing
// switches on, and the card over the real store with a plain transcript, as the chat panel places it.
import { ApprovalCard } from '../../../renderer/conversation/approvals/ApprovalCard';
import { approvalFixture } from '../../../renderer/conversation/approvals/approvals.testkit';
import type { Approval } from '../../../renderer/core/run/approvals';
import { useStore } from '../../../renderer/core/store';
import { usePopover } from '../../../renderer/core/ui/usePopover';
import type { Scenario } from '../scenarios';
import { PickWorkspaceButton, PlainSendForm } from './plainSendForm';

/** A popover with the interface's default closing rules, beside nothing else. */
function PlainPopover() {
  const { open, toggle, setAnchor, setPanel } = usePopover();
  return (
    <div style={{ position: 'relative', display: 'inline-block' }}>
      <button id="plain-popover-button" type="button" ref={setAnchor} aria-expanded={open} onClick={toggle}>
        Context
      </button>
      {open && (
        <div id="plain-popover" ref={setPanel} role="dialog" aria-label="Context details">
          <input aria-label="Inside the popover" />
        </div>
      )}
    </div>
  );
}

/** The real store's approvals under a workspace picker, a prompt and a plain transcript. */
function StoreApprovals() {
  const store = useStore();
  const { state } = store;
  return (
    <div style={{ width: 640, padding: 16, display: 'grid', gap: 8 }}>
      <PickWorkspaceButton />
      <output id="workspace-root">{state.workspaceRoot}</output>
      <output id="run-status">{state.runStatus}</output>
      <output id="task-id">{state.taskId ?? ''}</output>
      <ul id="chat">
        {state.chat.map((entry) => (
          <li key={entry.id} data-role={entry.role}>
            {entry.text}
          </li>
        ))}
      </ul>
      {state.approvals.map((approval) => (
        <ApprovalCard key={approval.id} approval={approval} />
      ))}
      <PlainSendForm />
    </div>
  );
}

export const APPROVAL_CARD_SCENARIOS: Readonly<Record<string, Scenario>> = {
  'approval-card': {
    kind: 'scope',
    actions: { approveApproval: undefined, skipApproval: undefined },
    props: { approval: approvalFixture() },
    render: (props) => (
      // Room above the card, where its grant menu opens.
      <div style={{ width: 640, padding: '200px 16px 16px' }}>
        <ApprovalCard key={(props.approval as Approval).id} approval={props.approval as Approval} />
        <p id="elsewhere" style={{ marginTop: 120 }}>
          Elsewhere on the page.
        </p>
        <PlainPopover />
      </div>
    ),
  },
  'approval-card-store': { kind: 'store', render: () => <StoreApprovals /> },
};
