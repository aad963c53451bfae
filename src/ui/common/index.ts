export { AfterFirstFrame, useFirstFrameSettled } from './AfterFirstFrame';
export { AppScrollBehavior } from './AppScrollBehavior';
export type { AppScrollBehaviorProps } from './AppScrollBehavior';
export { BrandLogo, BrandMark } from './BrandMark';
export type { BrandMarkProps } from './BrandMark';
export { CircleIconButton } from './CircleIconButton';
export type { CircleIconButtonProps } from './CircleIconButton';
export { FlagBadge, flagLabel } from './FlagBadge';
export type { FlagBadgeProps } from './FlagBadge';
export { HealthChip, healthChipLook } from './HealthChip';
export type { HealthChipProps } from './HealthChip';
export { MouseSafeTap } from './MouseSafeTap';
export type { MouseSafeTapProps, TapEventLike } from './MouseSafeTap';
export { ProtocolChip, protocolChipLook } from './ProtocolChip';
export type { ProtocolChipProps } from './ProtocolChip';
export { cssColor, cssRgb } from './role-color';
export type { ElementColor } from './role-color';
export { SectionLabel } from './SectionLabel';
export type { SectionLabelProps } from './SectionLabel';
export { Spinner } from './Spinner';
export type { SpinnerProps } from './Spinner';
export { StatusPill } from './StatusPill';
export type { StatusPillProps } from './StatusPill';
export { SurfaceCard } from './SurfaceCard';
export type { SurfaceCardProps } from './SurfaceCard';
export type { IconComponent } from './types';
export {
  onDemand,
  OnceOpened,
  OnDemandSuspense,
  OnDemandTexts,
  ScreenLoadFailed,
  ScreenLoading,
  warmOnDemandParts,
} from './on-demand';
export type { OnDemand } from './on-demand';
export { screenText } from './screen-text';
