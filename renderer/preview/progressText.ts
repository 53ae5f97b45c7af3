// The preview's building sequence words its subtitles with the same wording as the workbench's build plan,
// which lives in the core so that both can reach it.
export { friendlyProgressText } from '../core/texts/progressText';
