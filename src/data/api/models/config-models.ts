/*
 * Turns the service's JSON for support contacts and VPN bypass lists into immutable-style records
 * and back. Each fromJson unwraps an optional "data" envelope, takes the first present of several
 * key spellings and coerces the value, so odd input ends as null or an empty list. Support texts
 * additionally pass the display rule with a length limit, while bypass entries are only trimmed
 * and split.
 */
import { overlay, record, type Changes } from '../../../core/record';
import { displayableOrNull, displayableServerLines, displayableServerText } from '../../../core/text';
import { asString, firstPresent, splitTextList, unwrap, type JsonMap } from '../json-utils';

/** The support sheet's title and contacts are one line each; its message may run to a few lines. */
export const SUPPORT_LINE_LIMIT = 100;
export const SUPPORT_MESSAGE_LIMIT = 1000;

const line = (raw: string): string => displayableServerText(raw, SUPPORT_LINE_LIMIT);
const lines = (raw: string): string => displayableServerLines(raw, SUPPORT_MESSAGE_LIMIT);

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
    // The key is chosen before the text is coerced and cleaned, so a blank value under an earlier
    // key yields null instead of trying the next key.
    return new SupportInfo({
      title: displayableOrNull(asString(firstPresent(map, ['title', 'support_title'])), line),
      message: displayableOrNull(
        asString(firstPresent(map, ['message', 'description', 'support_message'])),
        lines,
      ),
      email: displayableOrNull(asString(firstPresent(map, ['email', 'support_email'])), line),
      kakao: displayableOrNull(asString(firstPresent(map, ['kakao', 'kakao_channel'])), line),
      wechat: displayableOrNull(asString(firstPresent(map, ['wechat', 'wechat_id'])), line),
    });
  }

  /**
   * Cleaning and length limits are applied in fromJson, not here, so new texts must already be fit
   * for display.
   */
  copyWith(changes: Changes<SupportInfoFields>): SupportInfo {
    return new SupportInfo(overlay(this, changes));
  }

  /**
   * Writes the first key fromJson looks for in each field; a null is read back as absent and so
   * stays null.
   */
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
  // Array elements are coerced one by one but not split: ["a b"] stays one entry, while the text
  // "a b" gives two. Elements without a text form, such as null or nested objects, are dropped.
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
export class BypassLists extends record<BypassListsFields>() {
  static readonly empty = new BypassLists({ domains: [], packages: [] });

  static fromJson(json: unknown): BypassLists {
    const map = unwrap(json);
    // The spellings are alternatives and are never merged: an empty array under the first key
    // still wins over a filled one under a later key.
    return new BypassLists({
      domains: stringList(firstPresent(map, ['bypass_lists_domains', 'domains'])),
      packages: stringList(firstPresent(map, ['bypass_lists_packages', 'bypass_packages', 'packages'])),
    });
  }

  copyWith(changes: Changes<BypassListsFields>): BypassLists {
    return new BypassLists(overlay(this, changes));
  }

  toJson(): JsonMap {
    // Copies the arrays so that a caller changing the JSON does not alter this record's lists.
    return { domains: [...this.domains], packages: [...this.packages] };
  }
}
