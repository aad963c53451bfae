/**
 * What the state reads of updates before any check has run: how two versions compare (the
 * sign-in already names the newest one), and the text of a check that reached no host.
 */

/** A check that reached no update host ends with this. */
export const unreachableUpdateText = '업데이트 서버에 연결하지 못했습니다';

/** The numeric pieces of a version: before "+" and "-", split at ".", non-integers as 0. */
function versionPieces(version: string): number[] {
  const core = (version.split('+')[0] ?? '').split('-')[0] ?? '';
  return core.split('.').map((piece) => {
    const text = piece.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  });
}

/** −1, 0 or 1: 1.2 equals 1.2.0, 1.10 is newer than 1.9, build and pre-release tags are ignored. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionPieces(a);
  const right = versionPieces(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
