/*
 * Turns two configuration answers, support contacts and VPN bypass lists, into read-only records.
 * Both fromJson methods unwrap the answer, pick the first present of several key spellings and
 * coerce the value, and stringList does that coercion for the lists. toJson writes names that
 * fromJson also accepts, so a stored copy reads back.
 */
import { overlay, record, type Changes } from '../../../core/record';
import { asString, firstPresent, splitTextList, unwrap, type JsonMap } from '../json-utils';

export interface SupportInfoFields {
  readonly title: string | null;
  readonly message: string | null;
  readonly email: string | null;
  readonly kakao: string | null;
  readonly wechat: string | null;
}

/** Support contacts the service publishes for the support screen. */
export class SupportInfo extends record<SupportInfoFields>() {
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

  copyWith(changes: Changes<SupportInfoFields>): SupportInfo {
    return new SupportInfo(overlay(this, changes));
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
    // Elements that yield no text, such as blanks, are skipped: ['x.cn', ' ', 3] becomes ['x.cn',
    // '3'].
    for (const element of value) {
      const text = asString(element);
      if (text !== null) texts.push(text);
    }
    return texts;
  }
  // Other types, null and undefined included, give an empty list, so callers need no null check.
  return typeof value === 'string' ? splitTextList(value) : [];
}

export interface BypassListsFields {
  readonly domains: readonly string[];
  readonly packages: readonly string[];
}

/** Domains and Android packages the service lists as bypassing the VPN. */
export class BypassLists extends record<BypassListsFields>() {
  /**
   * One shared instance for the case without any lists.
   */
  static readonly empty = new BypassLists({ domains: [], packages: [] });

  static fromJson(json: unknown): BypassLists {
    const map = unwrap(json);
    return new BypassLists({
      domains: stringList(firstPresent(map, ['bypass_lists_domains', 'domains'])),
      packages: stringList(firstPresent(map, ['bypass_lists_packages', 'bypass_packages', 'packages'])),
    });
  }

  copyWith(changes: Changes<BypassListsFields>): BypassLists {
    return new BypassLists(overlay(this, changes));
  }

  toJson(): JsonMap {
    // Copies the arrays, so changing the returned map cannot alter this record.
    return { domains: [...this.domains], packages: [...this.packages] };
  }
}
