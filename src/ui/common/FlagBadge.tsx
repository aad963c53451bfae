import { FlagPainter, flagCodeOf } from '../painters/FlagPainter';
import { countryNames } from './country-names';

export interface FlagBadgeProps {
  readonly countryCode: string | null | undefined;
  /** Width; the height is 0.76 of it. */
  readonly size?: number;
  /** Hide the flag from screen readers when the text beside it already names the place. */
  readonly decorative?: boolean;
}

/** The accessible name of a flag: the country in Korean, or a generic name for unknown codes. */
export function flagLabel(countryCode: string | null | undefined): string {
  const code = flagCodeOf(countryCode);
  return code ? `${countryNames[code]} 국기` : '국가 정보 없음';
}

/** The national flag for a code, framed in `line`, in a size × 0.76 size box. */
export function FlagBadge({ countryCode, size = 34, decorative = false }: FlagBadgeProps) {
  const height = size * 0.76;
  const a11y = decorative
    ? { 'aria-hidden': true as const }
    : { role: 'img' as const, 'aria-label': flagLabel(countryCode) };
  return (
    <span className="q-flag" style={{ width: size, height, borderRadius: 0.3 * height }} {...a11y}>
      <FlagPainter countryCode={countryCode} frameColor="var(--q-line)" width={size} height={height} />
    </span>
  );
}
