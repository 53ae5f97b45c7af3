export { AccountGate } from './AccountGate';
