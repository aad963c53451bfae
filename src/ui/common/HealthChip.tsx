import type { CSSProperties } from 'react';
import type { UiColorRole } from '../theme/ui-colors';
import { cssRgb } from './role-color';
import type { ServerHealth } from '../../domain/servers/server-options';

/** How each health grade reads and in which colour. */
export const healthChipLook: Record<ServerHealth, { readonly label: string; readonly role: UiColorRole }> = {
  comfortable: { label: '쾌적', role: 'success' },
  smooth: { label: '원활', role: 'warning' },
  fair: { label: '보통', role: 'textMuted' },
};

export interface HealthChipProps {
  readonly health: ServerHealth;
}

/** The server's health grade as a small framed word. */
export function HealthChip({ health }: HealthChipProps) {
  const look = healthChipLook[health];
  return (
    <span
      className="q-chip q-health-chip"
      data-health={health}
      style={{ '--q-chip-rgb': cssRgb(look.role) } as CSSProperties}
    >
      {look.label}
    </span>
  );
}
