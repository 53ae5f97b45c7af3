export { Approvals, NOTHING_WAITING } from './Approvals';
export { ICONS, friendlyApproval, iconFor, riskTone } from './friendlyApproval';
export type { ApprovalIcon } from './friendlyApproval';
export { ApprovalCard, DECISION_FAILED } from './ApprovalCard';
export type { ApprovalCardProps } from './ApprovalCard';
export {
  CATEGORY_LABEL,
  DEFAULT_APPROVAL_GRANT,
  approvalCardHeading,
  approvalOptions,
  approvalView,
} from './approvalModel';
export type { ApprovalGrantOption, ApprovalHeading, ApprovalView } from './approvalModel';
