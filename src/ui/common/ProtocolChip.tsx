/*
 * Draws the small tag that names a server's connection family. A lookup table decides label,
 * colour role and bolt for each protocol; the component reads its entry and hands the colour to
 * the style sheet as the --q-chip-rgb custom property, so the tint's opacity stays a matter of
 * CSS.
 */
import type { CSSProperties } from 'react';
import { Zap } from 'lucide-react';
import type { UiColorRole } from '../theme/ui-colors';
import { cssRgb } from './role-color';
import type { ServerProtocol } from '../../data/api/models/vpn-server';

/** Each protocol's chip: its family badge, colour and whether it carries the bolt. */
export const protocolChipLook: Record<
  ServerProtocol,
  { readonly label: string; readonly role: UiColorRole; readonly bolt: boolean }
> = {
  vless: { label: 'PRX', role: 'protocolPrx', bolt: true },
  hysteria2: { label: 'PRX', role: 'protocolPrx', bolt: true },
  ikev2: { label: 'IKEv2', role: 'textMuted', bolt: false },
  openvpn: { label: 'WIDE', role: 'protocolWide', bolt: false },
  awg: { label: 'AWG', role: 'protocolAwg', bolt: false },
  unknown: { label: '기타', role: 'protocolWide', bolt: false },
};

export interface ProtocolChipProps {
  readonly protocol: ServerProtocol;
}

/** The connection family of a server, as a small tinted tag. */
export function ProtocolChip({ protocol }: ProtocolChipProps) {
  // The table covers the whole type, so the fallback serves only a value outside it at run time;
  // data-protocol still carries that raw value.
  const look = protocolChipLook[protocol] ?? protocolChipLook.unknown;
  return (
    <span
      className="q-chip q-protocol-chip"
      data-protocol={protocol}
      style={{ '--q-chip-rgb': cssRgb(look.role) } as CSSProperties}
    >
      {look.bolt && <Zap size={12} strokeWidth={2.4} aria-hidden="true" />}
      {look.label}
    </span>
  );
}
