export { LivePreview } from './LivePreview';
