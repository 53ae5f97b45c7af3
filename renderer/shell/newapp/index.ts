export { NewAppDialog } from './NewAppDialog';
