import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { firstScreenFace } from './first-screen-face';

/**
 * Korean text comes in 92 unicode-range slices of Pretendard, and the WebView asks for a slice
 * only when a layout meets one of its characters: the first screen's first layout would shape its
 * Hangul through fallback fonts, and lay out again when the slices arrive. This plugin finds the
 * characters the first screen's sources write, and
 *  - hands them to the app as `virtual:first-screen-text`, so start-up can ask for those faces
 *    before anything is rendered (`document.fonts.load`);
 *  - preloads the slices that hold them from the page itself, so they arrive with the script;
 *  - in a build, cuts one face holding exactly those characters from the full variable font, which
 *    the style sheet names first: the first layout shapes in that one face instead of thirteen
 *    slices. Text the sources do not write (server names, messages) still finds the slices.
 */
export interface FirstScreenFontsOptions {
  /** Files or folders (searched for .ts and .tsx, tests left out) whose text the first screen shows. */
  readonly sources: readonly string[];
  /** The font's unicode-range style sheet. */
  readonly fontCss: string;
  /** The first screen's own face, cut in builds; without it only the slices are preloaded. */
  readonly face?: {
    /** The full variable font the face is cut from. */
    readonly fontFile: string;
    /** The font's licence, carried along in the face. */
    readonly licenseFile: string;
    /** The family the style sheet names first. */
    readonly family: string;
    /** The variable font's weight range, as its own @font-face declares it. */
    readonly weights: string;
    /** Where cut faces are kept between builds. */
    readonly cacheDir: string;
  };
}

/** The face's file name stem: the family without spaces or signs. */
function faceName(family: string): string {
  return family.replace(/\W/g, '');
}

/** Bumped whenever the way a face is cut changes, so cached faces are cut again. */
const FACE_FORMAT = 1;

async function cutFace(
  face: NonNullable<FirstScreenFontsOptions['face']>,
  text: string,
): Promise<Uint8Array> {
  const font = readFileSync(face.fontFile);
  const license = readFileSync(face.licenseFile, 'utf8');
  const key = createHash('sha256')
    .update(`${FACE_FORMAT}\0${face.family}\0${text}\0`)
    .update(font)
    .update(license)
    .digest('hex')
    .slice(0, 24);
  const cached = join(face.cacheDir, `${key}.woff2`);
  if (existsSync(cached)) return readFileSync(cached);
  // The licence's opening paragraph is the copyright notice, with the reserved name in it.
  const copyright =
    license
      .split(/\r?\n\s*\r?\n/)[0]
      ?.replace(/\s+/g, ' ')
      .trim() ?? '';
  const cut = await firstScreenFace(font, text, {
    family: face.family,
    copyright,
    license,
    licenseUrl: 'https://openfontlicense.org',
  });
  mkdirSync(face.cacheDir, { recursive: true });
  // Written aside and renamed, so that a build beside this one never reads half a face.
  const partial = `${cached}.${process.pid}.part`;
  writeFileSync(partial, cut);
  renameSync(partial, cached);
  return cut;
}

const virtualId = 'virtual:first-screen-text';
const resolvedId = `\0${virtualId}`;

/**
 * The signs the screens write between words beside ASCII: the middle dot, the general
 * punctuation (dashes, quotes, the ellipsis) and the arrows. One of them missing from the first
 * screen's face sends every text run holding it down the font list to the slices.
 */
function isSign(code: number): boolean {
  return code === 0xb7 || (code >= 0x2010 && code <= 0x205e) || (code >= 0x2190 && code <= 0x21ff);
}

/**
 * The Hangul and the signs written in the given sources, each character once in code-point order,
 * after the printable ASCII (names, numbers and Latin labels are on every screen).
 */
export function charactersOf(texts: readonly string[]): string {
  const seen = new Set<number>();
  for (let code = 0x20; code <= 0x7e; code++) seen.add(code);
  for (const text of texts)
    for (const char of text) {
      const code = char.codePointAt(0) ?? 0;
      if (code >= 0xac00 && code <= 0xd7a3) seen.add(code);
      else if (code >= 0x3131 && code <= 0x318e) seen.add(code);
      else if (isSign(code)) seen.add(code);
    }
  return String.fromCodePoint(...[...seen].sort((a, b) => a - b));
}

export interface FontSlice {
  readonly file: string;
  readonly ranges: readonly (readonly [number, number])[];
}

/** The faces of a unicode-range style sheet: file name and code-point ranges. */
export function slicesOf(css: string): FontSlice[] {
  const slices: FontSlice[] = [];
  for (const block of css.split('@font-face').slice(1)) {
    const file = /url\(([^)]+)\)/.exec(block)?.[1];
    const range = /unicode-range:([^;}]+)/.exec(block)?.[1];
    if (file === undefined || range === undefined) continue;
    const ranges = range.split(',').map((part): [number, number] => {
      const [from = '0', to] = part.trim().replace(/^U\+/i, '').split('-');
      const start = Number.parseInt(from, 16);
      return [start, to === undefined ? start : Number.parseInt(to, 16)];
    });
    slices.push({ file: basename(file.replace(/['"]/g, '')), ranges });
  }
  return slices;
}

/** The slices that hold at least one of `text`'s characters. */
export function slicesFor(slices: readonly FontSlice[], text: string): FontSlice[] {
  const codes = [...text].map((char) => char.codePointAt(0) ?? 0);
  return slices.filter((slice) =>
    codes.some((code) => slice.ranges.some(([from, to]) => code >= from && code <= to)),
  );
}

function sourceFiles(path: string): string[] {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.includes('test-support'))
    .map((name) => join(path, name));
}

export function firstScreenFonts(options: FirstScreenFontsOptions): Plugin {
  let text = '';
  let preloads: string[] = [];
  let building = false;
  return {
    name: 'first-screen-fonts',
    configResolved(config) {
      building = config.command === 'build';
    },
    async buildStart() {
      const files = options.sources.flatMap(sourceFiles);
      for (const file of files) this.addWatchFile(file);
      text = charactersOf(files.map((file) => readFileSync(file, 'utf8')));
      preloads = slicesFor(slicesOf(readFileSync(options.fontCss, 'utf8')), text).map((slice) =>
        slice.file.replace(/\.woff2$/, ''),
      );
      if (building && options.face !== undefined) {
        const source = await cutFace(options.face, text);
        this.emitFile({ type: 'asset', name: `${faceName(options.face.family)}.woff2`, source });
      }
    },
    resolveId(id) {
      return id === virtualId ? resolvedId : null;
    },
    load(id) {
      return id === resolvedId ? `export default ${JSON.stringify(text)};` : null;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        const assets = Object.values(bundle).filter((output) => output.type === 'asset');
        const preload = (href: string): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'preload', href, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head',
        });
        const tags: HtmlTagDescriptor[] = [];
        const face = options.face;
        const faceStem = face === undefined ? null : faceName(face.family);
        const faceFile = assets.find(
          (output) => faceStem !== null && basename(output.fileName).startsWith(`${faceStem}-`),
        )?.fileName;
        if (face !== undefined && faceFile !== undefined) {
          tags.push(preload(`/${faceFile}`), {
            tag: 'style',
            children:
              `@font-face{font-family:'${face.family}';src:url(/${faceFile}) format('woff2');` +
              `font-weight:${face.weights};font-style:normal;font-display:swap}`,
            injectTo: 'head',
          });
        }
        for (const stem of preloads) {
          const asset = assets.find((output) => basename(output.fileName).startsWith(`${stem}-`));
          if (asset !== undefined) tags.push(preload(`/${asset.fileName}`));
        }
        return tags;
      },
    },
  };
}
