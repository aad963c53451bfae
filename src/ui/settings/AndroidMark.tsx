/** The Android robot's head, drawn in the current colour (no stock icon set carries brand marks). */
export function AndroidMark({ size = 18 }: { readonly size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true" focusable="false">
      <path
        d="M7.4 8.6 5.4 5.4M16.6 8.6l2-3.2"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
      <path d="M2.5 19a9.5 9.5 0 0 1 19 0Z" fill="currentColor" />
      <circle cx="8" cy="14.6" r="1.25" fill="var(--q-surface, #fff)" />
      <circle cx="16" cy="14.6" r="1.25" fill="var(--q-surface, #fff)" />
    </svg>
  );
}
