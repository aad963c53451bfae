export interface SectionLabelProps {
  readonly text: string;
  /** Heading level in the page outline; 2 by default. */
  readonly level?: 2 | 3 | 4 | 5 | 6;
}

/** A full-width muted heading above a group of rows. */
export function SectionLabel({ text, level = 2 }: SectionLabelProps) {
  const Tag = `h${level}` as const;
  return <Tag className="q-section-label">{text}</Tag>;
}
