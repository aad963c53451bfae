import type { BrandConfig } from '../brand/brand-config';
import type { Clock } from '../core/clock';
import { VpnAdminGate } from '../data/api/vpn-admin';
import { VpnAdminClient } from '../data/api/vpn-admin-client';
import type { HttpClient } from '../platform/http';

/**
 * The way to the panel that the catalogue, the registration and the health watch share: the
 * client (made on first use), the gate that keeps the client away for five minutes after a
 * failure, and one line on the last panel step for the diagnostics.
 */
export class PanelLink {
  private made: VpnAdminClient | null = null;
  private currentGate: VpnAdminGate;
  private lastNote: string | null = null;

  constructor(
    private readonly brand: BrandConfig,
    private readonly http: HttpClient,
    clock: Clock,
  ) {
    this.currentGate = new VpnAdminGate({ clock });
  }

  /** The panel client; none when the brand has no panel address. */
  get client(): VpnAdminClient | null {
    if (this.made === null && this.brand.vpnAdminBaseUrl.trim() !== '') {
      this.made = new VpnAdminClient({
        baseUrl: this.brand.vpnAdminBaseUrl,
        brand: this.brand.vpnAdminBrand,
        http: this.http,
      });
    }
    return this.made;
  }

  get gate(): VpnAdminGate {
    return this.currentGate;
  }

  /** The panel answered a registration: a fresh gate, without a reason or a reopening time. */
  reopenGate(): void {
    const gate = this.currentGate;
    if (gate.downUntil === null && gate.reason === null) return;
    this.currentGate = new VpnAdminGate({ clock: gate.clock, cooldownMs: gate.cooldownMs });
  }

  get note(): string | null {
    return this.lastNote;
  }

  set note(text: string | null) {
    this.lastNote = text;
  }
}
