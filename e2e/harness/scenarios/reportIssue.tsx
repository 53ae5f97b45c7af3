import { useStore } from '../../../renderer/core/store';
import { ReportIssueDialog, openReportIssue, OPEN_REPORT_EVENT } from '../../../renderer/shell/report';
import type { OpenReportDetail } from '../../../renderer/shell/report';
import { Toaster } from '../../../renderer/shell/ui';
import type { Scenario, ScenarioProps } from '../scenarios';

/** Something for a capture to show behind the dialog. */
function Backdrop({ title = 'Shop builder' }: { title?: string }) {
  return (
    <main style={{ padding: 24 }}>
      <h1 id="window-title">{title}</h1>
      <p>The conversation and the preview would be here.</p>
    </main>
  );
}

/** A drawn picture as a PNG data URL, so the form's thumbnail shows something real without the host. */
function paintedScreenshot(): OpenReportDetail['screenshot'] {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 200;
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 320, 200);
  gradient.addColorStop(0, '#3b6fe0');
  gradient.addColorStop(1, '#10b981');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 320, 200);
  return { dataUrl: canvas.toDataURL('image/png'), contentType: 'image/png', name: 'karvane-window.png' };
}

/** The dialog alone; "Open" raises the open event with a drawn picture and the scenario's warning. */
function ScopedReport({ props }: { props: ScenarioProps }) {
  const open = () => {
    const detail: OpenReportDetail = {
      taskId: null,
      screenshot: props.screenshot === false ? null : paintedScreenshot(),
      warning: typeof props.warning === 'string' ? props.warning : null,
    };
    window.dispatchEvent(new CustomEvent(OPEN_REPORT_EVENT, { detail }));
  };
  return (
    <>
      <Backdrop />
      <button id="open-report" type="button" onClick={open}>
        Open
      </button>
      <ReportIssueDialog />
    </>
  );
}

/** Toasts as plain rows, so a test reads what the store said. */
function ToastRows() {
  const store = useStore();
  return (
    <ul id="toasts">
      {store.state.toasts.map((toast) => (
        <li key={toast.id} data-id={toast.id} data-tone={toast.tone}>
          {toast.title}: {toast.detail ?? ''}
        </li>
      ))}
    </ul>
  );
}

/** The dialog over the real store; "Report" goes through `openReportIssue` for the scenario's task. */
function StoreReport({ props }: { props: ScenarioProps }) {
  const store = useStore();
  const taskId = typeof props.taskId === 'string' ? props.taskId : store.state.taskId;
  return (
    <>
      <Backdrop title={typeof props.title === 'string' ? props.title : undefined} />
      <button id="open-report" type="button" onClick={() => void openReportIssue(taskId)}>
        Report
      </button>
      <ToastRows />
      <ReportIssueDialog />
      <Toaster />
    </>
  );
}

export const REPORT_ISSUE_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** The report form in a chat scope; without a bridge a submit fails with the host's absence sentence. */
  'report-issue': {
    kind: 'scope',
    state: { taskId: 'task-1', workspaceRoot: '/home/ada/shop' },
    actions: { showToast: undefined },
    props: { warning: null },
    render: (props) => <ScopedReport props={props} />,
  },
  /** The report form over the real store, the host's report channels and the cloud behind them. */
  'report-issue-store': {
    kind: 'store',
    props: { taskId: null },
    render: (props) => <StoreReport props={props} />,
  },
};
