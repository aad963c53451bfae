// The two font tools the build uses ship without type declarations; these cover what it calls.

declare module 'subset-font' {
  interface SubsetOptions {
    readonly targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype';
    readonly variationAxes?: Readonly<Record<string, number | { min: number; max: number }>>;
  }
  export default function subsetFont(font: Buffer, text: string, options?: SubsetOptions): Promise<Buffer>;
}

declare module 'fontverter' {
  type FontFormat = 'sfnt' | 'woff' | 'woff2' | 'truetype';
  export function convert(font: Buffer, to: FontFormat, from?: FontFormat): Promise<Buffer>;
  export function detectFormat(font: Buffer): FontFormat;
  const fontverter: { convert: typeof convert; detectFormat: typeof detectFormat };
  export default fontverter;
}
