// One rule for counted words in every part of Karvane.
export { counted } from '../../../base';
