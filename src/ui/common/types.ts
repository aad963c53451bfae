import type { ComponentType } from 'react';

/** Icons are stock components (lucide-react or alike) that take a size and inherit `currentColor`. */
export type IconComponent = ComponentType<{
  size?: number | string;
  strokeWidth?: number | string;
  'aria-hidden'?: boolean | 'true' | 'false';
  className?: string;
}>;
