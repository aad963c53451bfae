import type { AppState } from '../../state/app-state';
import type { UpdateInfo } from '../../state/updates';

/**
 * The one look for an update after the shell's first frame: checks the manifest and, when the
 * prompt rule allows, marks it shown (whatever the user then does) and hands it to `show`.
 */
export async function promptStartupUpdate(
  state: AppState,
  stillMounted: () => boolean,
  show: (info: UpdateInfo) => void,
): Promise<void> {
  if (!state.updates.takeStartupPrompt()) return;
  await state.updates.checkForUpdate();
  const info = state.updates.updateCheck?.info ?? null;
  if (info === null || !state.updates.shouldPromptFor(info)) return;
  await state.updates.markUpdatePrompted(info);
  if (stillMounted()) show(info);
}
