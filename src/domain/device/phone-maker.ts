import {
  makerFamilyOf,
  makerScreenIntents,
  type DeviceProfileReply,
  type MakerScreen,
  type PhoneMakerFamily,
} from '../../platform/channel-schema';

export type { MakerScreen, PhoneMakerFamily };

/** The phone as the app reads it from the host's build fields. */
export interface PhoneProfile {
  readonly family: PhoneMakerFamily;
  /** "Xiaomi", "HUAWEI", …, as the phone names its maker; empty when unknown. */
  readonly manufacturer: string;
  readonly model: string;
  /** The maker's system and its version ("HyperOS 1.0", "ColorOS 14"), else "Android 14", else empty. */
  readonly system: string;
}

// prettier-ignore
const FLAVOR_NAMES: Readonly<Record<string, string>> = {
  hyperos: 'HyperOS', miui: 'MIUI', harmonyos: 'HarmonyOS', emui: 'EMUI', magicos: 'MagicOS',
  coloros: 'ColorOS', realmeui: 'realme UI', oxygenos: 'OxygenOS', originos: 'OriginOS',
  funtouchos: 'Funtouch OS', oneui: 'One UI',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Reads the host's answer leniently; an answer that is no map is an unknown phone of another maker. */
export function phoneProfileOf(reply: DeviceProfileReply | null | undefined): PhoneProfile {
  const r: DeviceProfileReply = typeof reply === 'object' && reply !== null ? reply : {};
  const manufacturer = text(r.manufacturer);
  const flavorKey = text(r.os_flavor)
    .toLowerCase()
    .replace(/[\s_-]/g, '');
  const flavor = FLAVOR_NAMES[flavorKey] ?? '';
  const version = text(r.os_version);
  const release = text(r.release);
  const system =
    flavor !== ''
      ? [flavor, version].filter((p) => p !== '').join(' ')
      : release !== ''
        ? `Android ${release}`
        : '';
  return { family: makerFamilyOf(r.manufacturer, r.brand), manufacturer, model: text(r.model), system };
}

/** The maker screens worth offering on a phone of the family, in the order the steps use them. */
export function makerScreensOf(family: PhoneMakerFamily): MakerScreen[] {
  const listed = makerScreenIntents[family];
  return (['autostart', 'battery', 'background'] as const).filter(
    (screen) => (listed[screen]?.length ?? 0) > 0,
  );
}

/** Phones whose maker is known to stop a background VPN unless the user changes its settings. */
export function makerKillsBackgroundApps(family: PhoneMakerFamily): boolean {
  return family !== 'other';
}
