import { OrsonaBrand } from '../../brand/brands';
import { GoldArchMark, brandGold, brandInk } from '../painters/GoldArchMark';

export interface BrandMarkProps {
  readonly size: number;
  /** Announced name; without one the mark is decoration beside the brand's written name. */
  readonly label?: string;
}

/** The brand's gold arch mark in a rounded square (corners 0.225 × size). */
export function BrandMark({ size, label }: BrandMarkProps) {
  const a11y = label ? { role: 'img' as const, 'aria-label': label } : { 'aria-hidden': true as const };
  return (
    <span
      className="q-brand-mark"
      style={{ width: size, height: size, borderRadius: 0.225 * size }}
      {...a11y}
    >
      <GoldArchMark gold={brandGold} ink={brandInk} width={100} height={100} />
    </span>
  );
}

/** The login screen's mark, named after the brand. */
export function BrandLogo({ label = OrsonaBrand.title }: { readonly label?: string }) {
  return <BrandMark size={74} label={label} />;
}
