import { toast } from 'sonner';

/** Shows a snack bar in the app's host; four seconds unless told otherwise. */
export function showSnack(text: string, durationMs = 4000): void {
  toast(text, { duration: durationMs });
}
