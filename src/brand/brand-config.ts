import { withDirectionParticle } from '../core/text';
import { record } from '../core/record';
import { stringEnum } from '../core/string-enum';
import type { DeploymentProfile } from './deployment';

/**
 * The type below is derived from this list, so a name added here widens the type as well.
 */
export const BrandId = stringEnum(['orsona'], { default: null });
export type BrandId = (typeof BrandId.values)[number];

export const BrandMarkStyle = stringEnum(['archGold'], { default: null });
export type BrandMarkStyle = (typeof BrandMarkStyle.values)[number];

/** 32-bit ARGB colour. */
export type Argb = number;

export interface BrandConfigFields {
  readonly id: BrandId;
  readonly key: string;
  readonly title: string;
  readonly partnerCode: string;
  readonly storageNamespace: string;
  readonly tagline: string;
  readonly accent: Argb;
  readonly gold: Argb;
  readonly onAccent: Argb;
  readonly background: Argb;
  readonly surface: Argb;
  readonly surfaceHigh: Argb;
  readonly line: Argb;
  readonly text: Argb;
  readonly textMuted: Argb;
  readonly flagA: boolean;
  readonly flagB: boolean;
  readonly supportTitle: string;
  readonly supportMessage: string;
  readonly kakaoId: string;
  readonly wechatId: string;
  readonly updateChannel: string;
  readonly updateBaseUrl: string;
  readonly updateFallbackUrl: string;
  readonly vpnAdminBaseUrl: string;
  readonly vpnAdminBrand: string;
  readonly privacyUrl: string;
  /** Where a subscription is renewed; empty when there is no such page. */
  readonly renewUrl: string;
  readonly markStyle: BrandMarkStyle;
  /** The two public portal pages probed last through the tunnel. */
  readonly portalPages: readonly [string, string];
}

/** The brand profile: names, colours, contacts and endpoints of one brand. Immutable. */
export class BrandConfig extends record<BrandConfigFields>() {
  constructor(fields: BrandConfigFields) {
    super(fields);
    // Runs after super has handled the fields. A subclass that declares instance fields of its own
    // would throw, because they would be added to an object already frozen. The freeze is shallow
    // and does not reach into the portalPages array.
    Object.freeze(this);
  }

  /** Without surrounding white space and without every trailing "/". */
  static _trimmed(text: string): string {
    // Trimming comes first so that slashes standing before trailing blanks are found too: "host//
    // " becomes "host". Callers can then append a path that starts with "/" without doubling it.
    return text.trim().replace(/\/+$/, '');
  }

  /** The update channel as a path segment: "" or exactly one leading "/" and none at the end. */
  get _channelPath(): string {
    const channel = this.updateChannel.trim();
    if (channel === '' || channel === '/') return '';
    // "beta/" becomes "/beta/" here and "/beta" once the closing slashes go.
    const led = channel.startsWith('/') ? channel : `/${channel}`;
    return led.replace(/\/+$/, '');
  }

  /** Addresses the health probes try through the tunnel, in order. */
  get tunnelHealthUrls(): readonly string[] {
    return [
      `${BrandConfig._trimmed(this.updateBaseUrl)}${this._channelPath}/version.json`,
      `${BrandConfig._trimmed(this.vpnAdminBaseUrl)}/healthz`,
      this.portalPages[0],
      this.portalPages[1],
    ];
  }
}

export function orsonaFields(deployment: DeploymentProfile): BrandConfigFields {
  return {
    id: BrandId.orsona,
    key: 'orsona',
    title: 'VEDUVEROV',
    partnerCode: 'ORSONA',
    storageNamespace: 'orsona',
    tagline: deployment.tagline,
    accent: 0xffdd3637,
    gold: 0xffe7c36b,
    onAccent: 0xffffffff,
    background: 0xff0a0d14,
    surface: 0xff121826,
    surfaceHigh: 0xff1a2233,
    line: 0xff243049,
    text: 0xfff2f4f8,
    textMuted: 0xff8c96ab,
    flagA: false,
    flagB: false,
    supportTitle: 'VEDUVEROV 고객센터',
    supportMessage: `카카오톡 고객센터 ${withDirectionParticle(`@${deployment.kakaoId}`)} 문의해 주세요.\n평일 09:00–18:00 (KST)`,
    kakaoId: deployment.kakaoId,
    wechatId: deployment.wechatId,
    updateChannel: '',
    updateBaseUrl: deployment.updateBaseUrl,
    updateFallbackUrl: deployment.updateFallbackUrl,
    vpnAdminBaseUrl: deployment.vpnAdminBaseUrl,
    vpnAdminBrand: 'veduverov',
    privacyUrl: deployment.privacyUrl,
    renewUrl: deployment.renewUrl,
    markStyle: BrandMarkStyle.archGold,
    portalPages: deployment.portalPages,
  };
}

/** CSS colour text of an ARGB value. */
export function argbToCss(argb: Argb): string {
  // The unsigned shift brings the top byte down to 0–255, and dividing by 255 gives CSS opacity.
  // 0xffe23a3a has alpha 1 and yields "rgb(226 58 58)"; 0x80000000 has alpha 128/255 and yields
  // "rgb(0 0 0 / 0.502)".
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a >= 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${a.toFixed(3)})`;
}
