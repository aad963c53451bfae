import { argbToCss, type BrandConfig } from '../../brand/brand-config';
import { BrandMark, Spinner } from '../common';

/** Shown while the bootstrap runs; drawn in the brand's own colours, before any theme applies. */
export function SplashScreen({ brand }: { readonly brand: BrandConfig }) {
  return (
    <main className="q-splash" aria-busy="true" style={{ background: argbToCss(brand.background) }}>
      <BrandMark size={78} />
      <h1 className="q-splash__title" style={{ color: argbToCss(brand.text) }}>
        {brand.title}
      </h1>
      <p className="q-splash__tagline" style={{ color: argbToCss(brand.textMuted) }}>
        {brand.tagline}
      </p>
      <Spinner size={20} stroke={2.4} color={argbToCss(brand.accent)} label="불러오는 중" />
    </main>
  );
}
