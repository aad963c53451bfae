import { onDemand } from '../common/on-demand';

/** The switch question, fetched when first asked (both the list and the server bar ask it). */
export const SwitchConfirmDialog = onDemand(() =>
  import('./SwitchConfirmDialog').then((m) => m.SwitchConfirmDialog),
);
