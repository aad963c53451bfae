export { FlagPainter, flagCodeOf, flagCodes } from './FlagPainter';
export type { FlagCode, FlagPainterProps } from './FlagPainter';
export { GoldArchMark, brandGold, brandInk } from './GoldArchMark';
export type { GoldArchMarkProps } from './GoldArchMark';
export { OrbRing } from './OrbRing';
export type { OrbRingProps } from './OrbRing';
export { KakaoLogo, WeChatLogo } from './MessengerLogos';
export type { LogoProps } from './MessengerLogos';
export type { PaintColor } from './svg-util';
