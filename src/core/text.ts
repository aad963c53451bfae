/** Small text rules used across the layers. */

/** Whether the text has anything but white space. */
export function isNonBlank(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text.trim() !== '';
}

/** The text as it is when it has anything but white space, else null. */
export function nonBlank(text: string | null | undefined): string | null {
  return isNonBlank(text) ? text : null;
}

/** The host an address names, as URL reads it (an IPv6 literal keeps its brackets); null when it is no URL. */
export function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname;
  } catch {
    return null;
  }
}

/** Two digits at least: 7 -> "07". */
export function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}
