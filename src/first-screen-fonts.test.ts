/*
 * Checks the font-slice helpers twice: against a small stylesheet whose files and ranges are
 * known, then against the stylesheet of the installed pretendard package. Parsed slices from
 * slicesOf feed slicesFor, which picks the files a text needs.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { charactersOf, slicesFor, slicesOf } from '../scripts/first-screen-fonts';

/**
 * The faces differ on purpose: bare and quoted URLs, a list of ranges, and a last range with no
 * closing semicolon.
 */
const css = `
@font-face { font-family: 'P'; src: url(./w/P.subset.0.woff2) format('woff2'); unicode-range: U+ac00-ac0f, U+ac20; }
@font-face { font-family: 'P'; src: url("./w/P.subset.1.woff2") format('woff2'); unicode-range: U+0020-007e; }
@font-face { font-family: 'P'; src: url(./w/P.subset.2.woff2) format('woff2'); unicode-range: U+d7a3 }
`;

describe('the first screen’s font slices', () => {
  it('reads each face’s file and ranges, single code points included', () => {
    expect(slicesOf(css)).toEqual([
      {
        file: 'P.subset.0.woff2',
        ranges: [
          [0xac00, 0xac0f],
          [0xac20, 0xac20],
        ],
      },
      { file: 'P.subset.1.woff2', ranges: [[0x20, 0x7e]] },
      { file: 'P.subset.2.woff2', ranges: [[0xd7a3, 0xd7a3]] },
    ]);
  });

  it.each([
    ['가', ['P.subset.0.woff2']],
    ['갠', ['P.subset.0.woff2']], // U+AC20, the single point
    ['갑', []], // U+AC11, between the two ranges
    ['힣A', ['P.subset.1.woff2', 'P.subset.2.woff2']],
    ['', []],
  ])('text %j needs %j', (text, files) => {
    // Files come in stylesheet order, not text order: '힣A' gives slice 1 for the A before slice 2.
    expect(slicesFor(slicesOf(css), text).map((slice) => slice.file)).toEqual(files);
  });

  it('collects the Hangul and the signs of the sources once, in order, after the printable ASCII', () => {
    const text = charactersOf(["'연결' 해제", 'const a = "연결됨"; // ㅋ 中 é', "'30일 · 대기 — ↓ 1 …'"]);
    const ascii = String.fromCharCode(...Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i));
    // Sorted by code point: · is U+00B7, ㅋ U+314B, then the syllables. 中 and é are dropped, and
    // 연결, written twice, counts once.
    expect(text).toBe(`${ascii}·—…↓ㅋ결기대됨연일제해`);
  });

  it('finds a slice of the shipped font for every character of the home screen’s texts', () => {
    const shipped = slicesOf(
      readFileSync('node_modules/pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css', 'utf8'),
    );
    // Pins the package's slicing, so a release cut differently fails here.
    expect(shipped).toHaveLength(92);
    for (const char of '연결 서버 고정 자동 즐겨찾기만 오르소나패스 설정 A9')
      expect(slicesFor(shipped, char).length, char).toBeGreaterThan(0);
  });
});
