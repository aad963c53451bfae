/**
 * The per-app split tunnel ("오르소나패스") setting and its stored JSON form.
 *
 * The member names of SplitTunnelMode are the wire form everywhere (stored JSON, remembered
 * selections, the native host's `split_mode`), and their order is fixed.
 */

import { overlay, record, type Changes } from '../../core/record';
import { stringEnum } from '../../core/string-enum';

// `parse` takes a member's own name; anything else is `all`.
const modes = stringEnum(['all', 'allowOnly', 'exclude'], { default: 'all' });
export type SplitTunnelMode = (typeof modes.values)[number];

export const SplitTunnelMode = {
  ...modes,
  label(mode: SplitTunnelMode): string {
    switch (mode) {
      case 'all':
        return '전체 사용';
      case 'allowOnly':
        return '선택 앱만 VPN';
      case 'exclude':
        return '선택 앱 VPN 제외';
    }
  },
} as const;

/** What was chosen in one mode. */
export interface SplitTunnelSelection {
  readonly packages: readonly string[];
  readonly processes: readonly string[];
}

export interface SplitTunnelConfigFields {
  readonly mode: SplitTunnelMode;
  readonly packages: readonly string[];
  readonly processes: readonly string[];
  readonly bypassDomains: readonly string[];
  /** Mode name → the last selection made in that mode. Never holds `all` when written by the state. */
  readonly storedSelections: ReadonlyMap<string, SplitTunnelSelection>;
}

export type SplitTunnelConfigJson = {
  mode: SplitTunnelMode;
  packages: string[];
  processes: string[];
  bypass_domains: string[];
  selections: Record<string, { packages: string[]; processes: string[] }>;
};

function freezeSelection(selection: SplitTunnelSelection): SplitTunnelSelection {
  return Object.freeze({
    packages: Object.freeze([...selection.packages]),
    processes: Object.freeze([...selection.processes]),
  });
}

function freezeSelections(
  selections: ReadonlyMap<string, SplitTunnelSelection>,
): ReadonlyMap<string, SplitTunnelSelection> {
  const copy = new Map<string, SplitTunnelSelection>();
  for (const [key, selection] of selections) copy.set(key, freezeSelection(selection));
  return copy;
}

/** The split tunnel setting. Immutable; change it with copyWith. */
export class SplitTunnelConfig extends record<SplitTunnelConfigFields>() {
  /** The lists are copied and frozen, so that no caller's array can change the setting later. */
  constructor(fields: Partial<SplitTunnelConfigFields> = {}) {
    super({
      mode: fields.mode ?? SplitTunnelMode.all,
      packages: Object.freeze([...(fields.packages ?? [])]),
      processes: Object.freeze([...(fields.processes ?? [])]),
      bypassDomains: Object.freeze([...(fields.bypassDomains ?? [])]),
      storedSelections: freezeSelections(fields.storedSelections ?? new Map()),
    });
  }

  /** Mode `all`, nothing selected, nothing remembered. */
  static readonly defaults = new SplitTunnelConfig();

  packagesFor(mode: SplitTunnelMode): string[] {
    return [...(this.storedSelections.get(mode)?.packages ?? [])];
  }

  processesFor(mode: SplitTunnelMode): string[] {
    return [...(this.storedSelections.get(mode)?.processes ?? [])];
  }

  appliesToPackage(name: string): boolean {
    return this.packages.includes(name);
  }

  /** Desktop executable names compare without regard to case. */
  appliesToProcess(name: string): boolean {
    const wanted = name.toLowerCase();
    return this.processes.some((entry) => entry.toLowerCase() === wanted);
  }

  copyWith(changes: Changes<SplitTunnelConfigFields> = {}): SplitTunnelConfig {
    return new SplitTunnelConfig(overlay(this, changes));
  }

  toJson(): SplitTunnelConfigJson {
    // Object.fromEntries defines own properties, so a remembered key such as "__proto__" stays data.
    const selections = Object.fromEntries(
      [...this.storedSelections].map(([key, selection]) => [
        key,
        { packages: [...selection.packages], processes: [...selection.processes] },
      ]),
    );
    return {
      mode: this.mode,
      packages: [...this.packages],
      processes: [...this.processes],
      bypass_domains: [...this.bypassDomains],
      selections,
    };
  }

  /** Reads any decoded JSON value; what cannot be read falls back to the default. Never throws. */
  static fromJson(json: unknown): SplitTunnelConfig {
    if (!isPlainObject(json)) return SplitTunnelConfig.defaults;
    const mode = SplitTunnelMode.parse(ownValue(json, 'mode'));

    const storedSelections = new Map<string, SplitTunnelSelection>();
    const rawSelections = ownValue(json, 'selections');
    if (isPlainObject(rawSelections)) {
      for (const [key, value] of Object.entries(rawSelections)) {
        if (!isPlainObject(value)) continue;
        storedSelections.set(key, {
          packages: strings(ownValue(value, 'packages')),
          processes: strings(ownValue(value, 'processes')),
        });
      }
    }

    const packages = strings(ownValue(json, 'packages'));
    const processes = strings(ownValue(json, 'processes'));
    // Texts stored before selections were remembered per mode carry only the active lists.
    if (storedSelections.size === 0 && mode !== SplitTunnelMode.all) {
      storedSelections.set(mode, { packages, processes });
    }

    return new SplitTunnelConfig({
      mode,
      packages,
      processes,
      bypassDomains: strings(ownValue(json, 'bypass_domains')),
      storedSelections,
    });
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own properties only, so that keys such as "constructor" never read the prototype. */
function ownValue(object: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** A list of texts: each element's text form, null as "", empty texts dropped, order and repeats kept. */
function strings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const element of value as unknown[]) {
    const text = textForm(element);
    if (text !== '') out.push(text);
  }
  return out;
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** One entry of the installed-app catalogue. */
export class SplitTunnelApp {
  /** The identity used for selection: an Android package name, or a desktop ".exe" name. */
  readonly package: string;
  readonly label: string;

  constructor(packageName: string, label: string) {
    this.package = packageName;
    this.label = label;
  }

  /** Desktop executables are selected through the process list instead of the package list. */
  get isProcess(): boolean {
    return this.package.toLowerCase().endsWith('.exe');
  }

  copyWith(changes: { package?: string; label?: string } = {}): SplitTunnelApp {
    return new SplitTunnelApp(changes.package ?? this.package, changes.label ?? this.label);
  }

  toJson(): { package: string; label: string } {
    return { package: this.package, label: this.label };
  }

  /** The catalogue's reading: a missing label is the package name. */
  static fromJson(json: unknown): SplitTunnelApp {
    const map = isPlainObject(json) ? json : {};
    const pkg = textForm(ownValue(map, 'package'));
    const rawLabel = ownValue(map, 'label');
    const label = rawLabel === null || rawLabel === undefined ? pkg : textForm(rawLabel);
    return new SplitTunnelApp(pkg, label);
  }
}
