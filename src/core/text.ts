/** Small text rules used across the layers. */

/** Whether the text has anything but white space. */
export function isNonBlank(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text.trim() !== '';
}

/** The text as it is when it has anything but white space, else null. */
export function nonBlank(text: string | null | undefined): string | null {
  return isNonBlank(text) ? text : null;
}

/** The host an address names, as URL reads it (an IPv6 literal keeps its brackets); null when it is no URL. */
export function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname;
  } catch {
    return null;
  }
}

/** Two digits at least: 7 -> "07". */
export function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

// How the last character of a word is read aloud, for the particles that follow it: true when
// it ends in a final consonant, 'rieul' when that consonant is ㄹ, false after a vowel.
type Ending = boolean | 'rieul';

/** Digits as read in Sino-Korean: 0 영, 1 일, 2 이, 3 삼, 4 사, 5 오, 6 육, 7 칠, 8 팔, 9 구. */
const DIGIT_ENDINGS: readonly Ending[] = [
  true,
  'rieul',
  false,
  true,
  false,
  false,
  true,
  'rieul',
  'rieul',
  false,
];

/** Latin letters by their Korean names (에이, 비, 씨, …): those ending in a consonant. */
const LETTER_ENDINGS: Readonly<Record<string, Ending>> = { l: 'rieul', m: true, n: true, r: 'rieul' };

function endingOf(word: string): Ending | null {
  const last = Array.from(word.trim().replace(/[\s)\]"'.,!?·-]+$/u, '')).pop();
  if (last === undefined) return null;
  const code = last.codePointAt(0) ?? 0;
  if (code >= 0xac00 && code <= 0xd7a3) {
    const final = (code - 0xac00) % 28;
    return final === 0 ? false : final === 8 ? 'rieul' : true;
  }
  if (last >= '0' && last <= '9') return DIGIT_ENDINGS[Number(last)] ?? null;
  const letter = last.toLowerCase();
  if (letter >= 'a' && letter <= 'z') return LETTER_ENDINGS[letter] ?? false;
  return null;
}

/** The word with "로" or "으로" as its last sound asks: "서울 1로", "부산으로", "도쿄로". */
export function withDirectionParticle(word: string): string {
  const ending = endingOf(word);
  if (ending === null) return `${word}(으)로`;
  return `${word}${ending === true ? '으로' : '로'}`;
}

/** The word with its object particle: "v1.1.0을", "v1.2를", "WeChat을"; "을(를)" when unreadable. */
export function withObjectParticle(word: string): string {
  const ending = endingOf(word);
  if (ending === null) return `${word}을(를)`;
  return `${word}${ending === false ? '를' : '을'}`;
}

/** The word with its subject particle: "JSON이", "서버가"; "이(가)" when unreadable. */
export function withSubjectParticle(word: string): string {
  const ending = endingOf(word);
  if (ending === null) return `${word}이(가)`;
  return `${word}${ending === false ? '가' : '이'}`;
}

/** The word with its topic particle: "WIDE는", "IKEv2는", "엔진은"; "은(는)" when unreadable. */
export function withTopicParticle(word: string): string {
  const ending = endingOf(word);
  if (ending === null) return `${word}은(는)`;
  return `${word}${ending === false ? '는' : '은'}`;
}

/** The longest piece of a server's own text shown to the user, in characters. */
export const SERVER_TEXT_LIMIT = 200;

/* eslint-disable no-control-regex -- these patterns exist to find control characters */
// Terminal escape sequences (CSI and OSC forms, and a lone ESC with its next character).
const ESCAPE_SEQUENCE = /\u001b(?:\[[0-?]*[ -/]*[@-~]|\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|[\s\S]?)/g;
// Line breaks and tabs, which read as a blank.
const BLANK_CONTROLS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
// Other control characters, the bidirectional overrides and marks, and invisible joiners.
const HIDDEN_CHARACTERS =
  /[\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;
/* eslint-enable no-control-regex */
/** Of a longer text only this much is looked at: the rest could never be shown. */
const SERVER_TEXT_SCAN = 10_000;

/**
 * A server's own text made fit to show: escape sequences, control and direction-changing characters
 * removed, blanks folded, and at most `limit` characters with "…" after a cut. Empty when nothing
 * readable is left.
 */
export function displayableServerText(raw: string, limit = SERVER_TEXT_LIMIT): string {
  const text = raw
    .slice(0, SERVER_TEXT_SCAN)
    .replace(ESCAPE_SEQUENCE, '')
    .replace(BLANK_CONTROLS, ' ')
    .replace(HIDDEN_CHARACTERS, '')
    .replace(/\s+/g, ' ')
    .trim();
  return capped(text, limit);
}

// Every form of line break, read as one.
const LINE_BREAK = /\r\n|[\n\v\f\r\u0085\u2028\u2029]/g;

/**
 * The same rule for a text whose lines are its own (release notes, a support message): each line is
 * cleaned as `displayableServerText` cleans a whole text, line breaks stay as "\n", and more than
 * one empty line in a row becomes one. At most `limit` characters, the breaks counted.
 */
export function displayableServerLines(raw: string, limit: number): string {
  const text = raw
    .slice(0, SERVER_TEXT_SCAN)
    .replace(ESCAPE_SEQUENCE, '')
    .split(LINE_BREAK)
    .map((line) =>
      line.replace(BLANK_CONTROLS, ' ').replace(HIDDEN_CHARACTERS, '').replace(/\s+/g, ' ').trim(),
    )
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return capped(text, limit);
}

/** The nullable field's value under `clean`; null when nothing readable is left. */
export function displayableOrNull(raw: string | null, clean: (raw: string) => string): string | null {
  if (raw === null) return null;
  const text = clean(raw);
  return text === '' ? null : text;
}

function capped(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length <= limit ? text : `${chars.slice(0, limit).join('').trimEnd()}…`;
}
