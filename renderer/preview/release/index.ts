export { DeployView } from './DeployView';
