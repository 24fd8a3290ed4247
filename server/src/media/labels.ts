/** Label values as they travel: one list for the app and the server. */
export { FILTER_LABELS, SELF_LABELS, VIOLATION_REASONS } from '../../../protocol/vocabulary.ts';
