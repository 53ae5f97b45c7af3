export { AccountGate, GATE_FOOT, GATE_HEADING } from './AccountGate';
export { AccountMenu, SIGN_OUT_FAILED, WAITING_FOR_BROWSER } from './AccountMenu';
export { creditLines, formatDay } from './creditLines';
export type { CreditDetailInput, CreditLine } from './creditLines';
export {
  FALLBACK_NAME,
  accountBadge,
  accountName,
  accountTooltip,
  avatarInitial,
  creditsText,
  isSignedIn,
  productLine,
} from './accountView';
