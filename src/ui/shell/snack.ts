// The snack-bar library arrives with its host, after the first frame; a snack asked for before
// that waits for it (the host shows every snack made before it mounted).
const snackLibrary = () => import('sonner');

/** Shows a snack bar in the app's host; four seconds unless told otherwise. */
export function showSnack(text: string, durationMs = 4000): void {
  snackLibrary()
    .then(({ toast }) => toast(text, { duration: durationMs }))
    .catch(() => {
      // Without its code (a broken installation) there is no snack bar to show it in.
    });
}
