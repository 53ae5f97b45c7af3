export { compactTokens } from '../../core/texts/compactTokens';
