import type { ComponentType } from 'react';

/*
 * Plain values the shared elements are drawn from. They mirror the names of the server record's
 * enumerations, so the state layer's values can be passed straight in.
 */

const protocolValues = ['vless', 'hysteria2', 'ikev2', 'openvpn', 'awg', 'unknown'] as const;
/** A server's protocol, by its member name. */
export type ProtocolName = (typeof protocolValues)[number];
export const ProtocolName = {
  vless: 'vless',
  hysteria2: 'hysteria2',
  ikev2: 'ikev2',
  openvpn: 'openvpn',
  awg: 'awg',
  unknown: 'unknown',
  values: protocolValues,
  /** Any other text is `unknown`. */
  parse(text: string | null | undefined): ProtocolName {
    const key = (text ?? '').trim().toLowerCase();
    return (protocolValues as readonly string[]).includes(key) ? (key as ProtocolName) : 'unknown';
  },
} as const;

const healthValues = ['comfortable', 'smooth', 'fair'] as const;
/** A server's health grade, by its member name. */
export type HealthName = (typeof healthValues)[number];
export const HealthName = {
  comfortable: 'comfortable',
  smooth: 'smooth',
  fair: 'fair',
  values: healthValues,
  /** Any other text is the lowest grade. */
  parse(text: string | null | undefined): HealthName {
    const key = (text ?? '').trim();
    return (healthValues as readonly string[]).includes(key) ? (key as HealthName) : 'fair';
  },
} as const;

/** Icons are stock components (lucide-react or alike) that take a size and inherit `currentColor`. */
export type IconComponent = ComponentType<{
  size?: number | string;
  strokeWidth?: number | string;
  'aria-hidden'?: boolean | 'true' | 'false';
  className?: string;
}>;
