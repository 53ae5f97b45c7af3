export { Approvals, NOTHING_WAITING } from './Approvals';
export { ICONS, friendlyApproval, iconFor, riskTone } from './friendlyApproval';
export type { ApprovalIcon } from './friendlyApproval';
