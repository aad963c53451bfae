import { createContext, useContext, type ReactNode } from 'react';
import type { BrandConfig } from '../../brand/brand-config';

const BrandContext = createContext<BrandConfig | null>(null);

/** Places the brand profile above every screen; it never changes while the app runs. */
export function BrandScope({
  brand,
  children,
}: {
  readonly brand: BrandConfig;
  readonly children?: ReactNode;
}) {
  return <BrandContext value={brand}>{children}</BrandContext>;
}

/** The brand profile of the nearest scope; calling it outside one is a programming error. */
export function useBrand(): BrandConfig {
  const brand = useContext(BrandContext);
  if (brand === null) throw new Error('useBrand outside BrandScope');
  return brand;
}
