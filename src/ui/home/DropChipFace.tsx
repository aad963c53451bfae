import type { ComponentProps } from 'react';
import { ChevronDown } from 'lucide-react';

/** A filter chip as its menu needs it: the entries in order and which one is current. */
export interface DropChipProps {
  readonly label: string;
  readonly menuLabel: string;
  readonly entries: readonly { readonly label: string; readonly current: boolean }[];
  readonly onChoose: (index: number) => void;
}

/** The chip itself, the same with or without its menu. */
export function DropChipFace({ label, menuLabel, ...rest }: DropChipProps & ComponentProps<'button'>) {
  const { entries: _entries, onChoose: _onChoose, ...button } = rest;
  return (
    // The name starts with the words on the chip, then says what it picks.
    <button type="button" className="q-drop-chip q-ink" aria-label={`${label}, ${menuLabel}`} {...button}>
      <span className="q-drop-chip__label">{label}</span>
      <ChevronDown size={14} strokeWidth={2.4} aria-hidden="true" />
    </button>
  );
}
