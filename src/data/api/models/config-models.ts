import { asString, firstPresent, splitTextList, unwrap, type JsonMap } from '../json-utils';

export interface SupportInfoFields {
  readonly title: string | null;
  readonly message: string | null;
  readonly email: string | null;
  readonly kakao: string | null;
  readonly wechat: string | null;
}

/** Support contacts the service publishes for the support screen. */
export class SupportInfo implements SupportInfoFields {
  readonly title: string | null;
  readonly message: string | null;
  readonly email: string | null;
  readonly kakao: string | null;
  readonly wechat: string | null;

  constructor(fields: SupportInfoFields) {
    this.title = fields.title;
    this.message = fields.message;
    this.email = fields.email;
    this.kakao = fields.kakao;
    this.wechat = fields.wechat;
  }

  static fromJson(json: unknown): SupportInfo {
    const map = unwrap(json);
    return new SupportInfo({
      title: asString(firstPresent(map, ['title', 'support_title'])),
      message: asString(firstPresent(map, ['message', 'description', 'support_message'])),
      email: asString(firstPresent(map, ['email', 'support_email'])),
      kakao: asString(firstPresent(map, ['kakao', 'kakao_channel'])),
      wechat: asString(firstPresent(map, ['wechat', 'wechat_id'])),
    });
  }

  copyWith(changes: Partial<SupportInfoFields>): SupportInfo {
    return new SupportInfo({
      title: changes.title ?? this.title,
      message: changes.message ?? this.message,
      email: changes.email ?? this.email,
      kakao: changes.kakao ?? this.kakao,
      wechat: changes.wechat ?? this.wechat,
    });
  }

  toJson(): JsonMap {
    return {
      title: this.title,
      message: this.message,
      email: this.email,
      kakao: this.kakao,
      wechat: this.wechat,
    };
  }
}

/** An array of texts, or one text listing them separated by commas or white space. */
function stringList(value: unknown): string[] {
  if (Array.isArray(value)) {
    const texts: string[] = [];
    for (const element of value) {
      const text = asString(element);
      if (text !== null) texts.push(text);
    }
    return texts;
  }
  return typeof value === 'string' ? splitTextList(value) : [];
}

export interface BypassListsFields {
  readonly domains: readonly string[];
  readonly packages: readonly string[];
}

/** Domains and Android packages the service lists as bypassing the VPN. */
export class BypassLists implements BypassListsFields {
  readonly domains: readonly string[];
  readonly packages: readonly string[];

  constructor(fields: BypassListsFields) {
    this.domains = fields.domains;
    this.packages = fields.packages;
  }

  static readonly empty = new BypassLists({ domains: [], packages: [] });

  static fromJson(json: unknown): BypassLists {
    const map = unwrap(json);
    return new BypassLists({
      domains: stringList(firstPresent(map, ['bypass_lists_domains', 'domains'])),
      packages: stringList(firstPresent(map, ['bypass_lists_packages', 'bypass_packages', 'packages'])),
    });
  }

  copyWith(changes: Partial<BypassListsFields>): BypassLists {
    return new BypassLists({
      domains: changes.domains ?? this.domains,
      packages: changes.packages ?? this.packages,
    });
  }

  toJson(): JsonMap {
    return { domains: [...this.domains], packages: [...this.packages] };
  }
}
