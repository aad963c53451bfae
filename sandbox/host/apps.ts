/**
 * The emulated phone's installed apps (`quenda/apps`): the Chinese apps the client excludes by
 * default, common Korean and global apps, and a generated PNG icon for each.
 */
import { deflateSync } from 'node:zlib';

/**
 * The package name is the app's identity: lookups and the icon cache are keyed by it, so two
 * entries must not share one. The label only names the app and sets its place in the seeded list.
 */
export interface InstalledApp {
  readonly package: string;
  readonly label: string;
  /** Letter drawn on the icon. */
  readonly mark: string;
  /** Icon background, 0xRRGGBB. */
  readonly color: number;
}

/**
 * Takes its fields by position, so label and mark, both strings, can be swapped without a type
 * error.
 */
const app = (pkg: string, label: string, mark: string, color: number): InstalledApp => ({
  package: pkg,
  label,
  mark,
  color,
});

/** Mainland-Chinese apps: messaging, payment, banking, shopping, maps, video. */
const chinese: readonly InstalledApp[] = [
  app('com.tencent.mm', 'WeChat', 'W', 0x07c160),
  app('com.tencent.mobileqq', 'QQ', 'Q', 0x12b7f5),
  app('com.tencent.tim', 'TIM', 'T', 0x2d8cf0),
  app('com.tencent.mtt', 'QQ浏览器', 'Q', 0x1e90ff),
  app('com.tencent.qqlive', '腾讯视频', 'V', 0xff6a00),
  app('com.tencent.qqmusic', 'QQ音乐', 'M', 0x31c27c),
  app('com.tencent.wework', '企业微信', 'W', 0x2b7de9),
  app('com.tencent.ig', 'PUBG MOBILE', 'P', 0xd4a017),
  app('com.taobao.taobao', '淘宝', 'T', 0xff5000),
  app('com.taobao.idlefish', '闲鱼', 'X', 0xffda44),
  app('com.tmall.wireless', '天猫', 'T', 0xe0001b),
  app('com.alibaba.wireless', '阿里巴巴', 'A', 0xff6a00),
  app('com.alibaba.android.rimet', '钉钉', 'D', 0x3296fa),
  app('com.eg.android.AlipayGphone', '支付宝', 'A', 0x1677ff),
  app('com.alipay.mobile.wallet', '支付宝钱包', 'A', 0x0e6fd8),
  app('com.unionpay', '云闪付', 'U', 0xe60012),
  app('com.jingdong.app.mall', '京东', 'J', 0xe1251b),
  app('com.xingin.xhs', '小红书', 'X', 0xff2442),
  app('com.ss.android.ugc.aweme', '抖音', 'D', 0x161823),
  app('com.ss.android.ugc.aweme.lite', '抖音极速版', 'D', 0x2b2b3a),
  app('com.ss.android.article.news', '今日头条', 'T', 0xf04142),
  app('com.ss.android.ugc.live', '抖音火山版', 'H', 0xff7a00),
  app('com.smile.gifmaker', '快手', 'K', 0xff4906),
  app('com.kuaishou.nebula', '快手极速版', 'K', 0xff7b2e),
  app('tv.danmaku.bili', '哔哩哔哩', 'B', 0xfb7299),
  app('com.netease.cloudmusic', '网易云音乐', 'N', 0xe60026),
  app('com.sina.weibo', '微博', 'W', 0xe6162d),
  app('com.baidu.BaiduMap', '百度地图', 'B', 0x3385ff),
  app('com.autonavi.minimap', '高德地图', 'G', 0x1d8cf8),
  app('com.sdu.didi.psnger', '滴滴出行', 'D', 0xff7d41),
  app('me.ele', '饿了么', 'E', 0x0097ff),
  app('ctrip.android.view', '携程旅行', 'C', 0x2577e3),
  app('com.p1.mobile.putong', '探探', 'T', 0xff5a5f),
  app('com.hpbr.bosszhipin', 'BOSS直聘', 'B', 0x00bebd),
  app('com.achievo.vipshop', '唯品会', 'V', 0xf10180),
  app('com.icbc', '中国工商银行', 'I', 0xc7000b),
  app('com.chinamworld.main', '中国建设银行', 'C', 0x0066b3),
  app('com.hexin.plat.android', '同花顺', 'H', 0xe93030),
  app('com.gotokeep.keep', 'Keep', 'K', 0x584f60),
  app('com.dragon.read', '番茄免费小说', 'F', 0xff4a3d),
  // Banks and security apps outside the default list: some refuse to run while any VPN is on.
  app('com.chinamworld.bocmbci', '中国银行', 'B', 0xb81c22),
  app('com.android.bankabc', '中国农业银行', 'A', 0x009882),
  app('cmb.pb', '招商银行', 'C', 0xd7000f),
  app('com.tencent.qqpimsecure', '腾讯手机管家', 'S', 0x1aad19),
];

/**
 * The order within these lists does not matter, since they are merged and sorted by label.
 */
const korean: readonly InstalledApp[] = [
  app('com.kakao.talk', '카카오톡', 'K', 0xfee500),
  app('com.nhn.android.search', '네이버', 'N', 0x03c75a),
  app('com.nhn.android.nmap', '네이버 지도', 'N', 0x2db400),
  app('com.kakao.taxi', '카카오 T', 'T', 0xffcd00),
  app('viva.republica.toss', '토스', 'T', 0x0064ff),
  app('com.kakaobank.channel', '카카오뱅크', 'K', 0xffe300),
  app('com.coupang.mobile', '쿠팡', 'C', 0xe52528),
  app('com.sampleapp', '배달의민족', 'B', 0x2ac1bc),
  app('com.kbstar.kbbank', 'KB스타뱅킹', 'K', 0xffbc00),
  app('com.shinhan.sbanking', '신한 SOL뱅크', 'S', 0x0046ff),
  app('net.daum.android.daum', '다음', 'D', 0x1e6cff),
  app('com.nhn.android.webtoon', '네이버 웹툰', 'W', 0x00d564),
  app('com.samsung.android.messaging', '메시지', 'M', 0x3e91ff),
  app('com.sec.android.app.sbrowser', '삼성 인터넷', 'S', 0x6c5ce7),
];

/**
 * Within this module the name hides Node's own global object; use globalThis if that is needed
 * here.
 */
const global: readonly InstalledApp[] = [
  app('com.android.chrome', 'Chrome', 'C', 0x4285f4),
  app('com.google.android.youtube', 'YouTube', 'Y', 0xff0000),
  app('com.google.android.gm', 'Gmail', 'G', 0xea4335),
  app('com.google.android.apps.maps', 'Google 지도', 'M', 0x34a853),
  app('com.google.android.apps.photos', 'Google 포토', 'P', 0xfbbc05),
  app('com.instagram.android', 'Instagram', 'I', 0xc13584),
  app('com.whatsapp', 'WhatsApp', 'W', 0x25d366),
  app('org.telegram.messenger', 'Telegram', 'T', 0x2aabee),
  app('jp.naver.line.android', 'LINE', 'L', 0x06c755),
  app('com.netflix.mediaclient', 'Netflix', 'N', 0xe50914),
  app('com.spotify.music', 'Spotify', 'S', 0x1db954),
  app('com.openai.chatgpt', 'ChatGPT', 'C', 0x10a37f),
  app('com.twitter.android', 'X', 'X', 0x14171a),
  app('com.facebook.katana', 'Facebook', 'F', 0x1877f2),
  app('com.discord', 'Discord', 'D', 0x5865f2),
];

/** Every installed app, in the host's order (by label, as the launcher lists them). */
export const installedApps: readonly InstalledApp[] = [...korean, ...global, ...chinese].sort((a, b) =>
  a.label.localeCompare(b.label, 'ko'),
);

/**
 * Holds the seeded apps only. Generated ones have their own map in PhoneApps, so clearing them
 * cannot touch these.
 */
const byPackage = new Map(installedApps.map((entry) => [entry.package, entry]));

/** A generated app for long-list runs; its number is part of the package name and the label. */
function generatedApp(index: number): InstalledApp {
  // Index 0 gives 001. The padding is a minimum width, so index 999 gives 1000 and names stay
  // distinct.
  const number = String(index + 1).padStart(3, '0');
  // Steps of 47 degrees set neighbours well apart: 0, 47, 94, and at index 8 376 wraps to 16. As
  // 47 and 360 share no factor, a hue comes back only after 360 apps.
  const hue = (index * 47) % 360;
  // Depends on the index alone, so the same number gives the same app after every rebuild. The
  // letter runs from A to Z and starts again at index 26.
  return {
    package: `com.example.generated.app${number}`,
    label: `테스트 앱 ${number}`,
    mark: String.fromCharCode(65 + (index % 26)),
    color: hslColor(hue),
  };
}

/**
 * Converts a hue from 0 up to, but not including, 360 to 0xRRGGBB. With the fixed saturation and
 * lightness, c is 0.54 and m is 0.18; hue 0 gives the channels 0.72, 0.18 and 0.18, which become
 * 184, 46 and 46, or 0xb82e2e.
 */
function hslColor(hue: number): number {
  // Saturation 60 %, lightness 45 %: readable under both letter inks.
  const c = (1 - Math.abs(2 * 0.45 - 1)) * 0.6;
  // The middle channel: it climbs from 0 to c over one 60-degree sector and falls back over the
  // next. At hue 47 it is 0.423, which makes green 154.
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = 0.45 - c / 2;
  // Each sector names which channel is full, which is between and which is empty. At a border both
  // sides agree: at hue 60 x equals c, so either row gives the same yellow.
  const [r, g, b] =
    hue < 60
      ? [c, x, 0]
      : hue < 120
        ? [x, c, 0]
        : hue < 180
          ? [0, c, x]
          : hue < 240
            ? [0, x, c]
            : hue < 300
              ? [x, 0, c]
              : [c, 0, x];
  // Adding m lifts all three channels equally to reach the wanted lightness, before scaling to 0
  // to 255.
  const byte = (v: number) => Math.round((v + m) * 255);
  return (byte(r) << 16) | (byte(g) << 8) | byte(b);
}

/**
 * What the emulated phone has installed: the seeded apps, optionally followed by generated ones
 * (a phone with hundreds of apps), and whether listing them works at all.
 */
export class PhoneApps {
  /**
   * The list keeps the order for the reply and the map serves lookups by package. Both describe
   * the same apps, so they are replaced together, in setGeneratedCount.
   */
  private generated: InstalledApp[] = [];
  private generatedByPackage = new Map<string, InstalledApp>();
  /** When false, `installedApps` fails as a host without the permission to list apps does. */
  listingWorks = true;

  get generatedCount(): number {
    return this.generated.length;
  }

  /**
   * Replaces the generated apps rather than adding to them. Fractions are cut and negative counts
   * become none: 2.9 gives two apps, -3 gives an empty list.
   */
  setGeneratedCount(count: number): void {
    this.generated = Array.from({ length: Math.max(0, Math.trunc(count)) }, (_, i) => generatedApp(i));
    this.generatedByPackage = new Map(this.generated.map((entry) => [entry.package, entry]));
  }

  /**
   * Goes through setGeneratedCount so that list and map are emptied together. The icon cache
   * stays, because an icon depends only on its app's entry.
   */
  reset(): void {
    this.setGeneratedCount(0);
    this.listingWorks = true;
  }

  find(packageName: string): InstalledApp | undefined {
    // Seeded apps come first; the generated names have a prefix of their own, so the two sources
    // do not overlap.
    return byPackage.get(packageName) ?? this.generatedByPackage.get(packageName);
  }

  /** The reply of `installedApps`. */
  reply(): { package: string; label: string }[] {
    // Generated apps follow the sorted seeded ones instead of being merged by label. Mark and
    // colour are left out, as they only serve the icon. listingWorks is not consulted here, so a
    // caller that honours it has to check it first.
    return [...installedApps, ...this.generated].map((entry) => ({
      package: entry.package,
      label: entry.label,
    }));
  }

  /** The app's launcher icon as PNG bytes; null for a package that is not installed. */
  iconPng(packageName: string): Uint8Array | null {
    const entry = this.find(packageName);
    return entry === undefined ? null : iconFor(entry);
  }
}

// --- icons -----------------------------------------------------------------------------------

const ICON_SIZE = 96;
/**
 * Shared by all PhoneApps objects for the life of the process. Entries are keyed by package alone,
 * so changing an app's mark or colour under the same package would still return the old icon.
 */
const iconCache = new Map<string, Uint8Array>();

/**
 * Draws an icon on first request and hands out the same array afterwards; a caller that wrote into
 * it would change the icon for later requests.
 */
function iconFor(entry: InstalledApp): Uint8Array {
  let png = iconCache.get(entry.package);
  if (png === undefined) {
    png = renderIcon(entry);
    iconCache.set(entry.package, png);
  }
  return png;
}

/** 5×7 glyphs, one string per row, '#' for a lit cell. */
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.####', '#....', '#....', '#....', '#....', '#....', '.####'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.####', '#....', '#....', '#.###', '#...#', '#...#', '.###.'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '#####'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '##.##', '#...#'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
};

/**
 * Paints the icon pixel by pixel: a rounded square in the app's colour with its letter scaled up
 * in the middle, then packed as PNG.
 */
function renderIcon(entry: InstalledApp): Uint8Array {
  const size = ICON_SIZE;
  // Four bytes per pixel, all zero at first, which is fully transparent; pixels skipped below stay
  // that way.
  const pixels = new Uint8Array(size * size * 4);
  const [r, g, b] = [(entry.color >> 16) & 0xff, (entry.color >> 8) & 0xff, entry.color & 0xff];
  // Light backgrounds get a dark letter, dark ones a white letter.
  const light = 0.299 * r + 0.587 * g + 0.114 * b > 186;
  // The weighted sum approximates perceived brightness. 0xfee500 comes to about 210 and gets the
  // dark letter; 0x07c160 comes to about 126 and gets the white one.
  const ink = light ? [0x20, 0x20, 0x20] : [0xff, 0xff, 0xff];
  const radius = 22;
  // A mark without a glyph, such as a digit, is drawn as A.
  const glyph = GLYPHS[entry.mark.toUpperCase()] ?? GLYPHS['A'] ?? [];
  const cell = 8;
  // Centres a 5 by 7 grid of 8-pixel cells: the letter is 40 by 56 pixels, so it starts at x 28
  // and y 20.
  const glyphLeft = Math.floor((size - 5 * cell) / 2);
  const glyphTop = Math.floor((size - 7 * cell) / 2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const offset = (y * size + x) * 4;
      if (!insideRoundedSquare(x, y, size, radius)) continue;
      // Maps a pixel back to its glyph cell: x 28 to 35 is column 0, and x 68 gives column 5,
      // outside the grid. Pixels left of or above the letter give negative cells, which the next
      // test rules out.
      const gx = Math.floor((x - glyphLeft) / cell);
      const gy = Math.floor((y - glyphTop) / cell);
      const lit = x >= glyphLeft && y >= glyphTop && gy < 7 && gx < 5 && glyph[gy]?.[gx] === '#';
      const colour = lit ? ink : [r, g, b];
      pixels[offset] = colour[0] ?? 0;
      pixels[offset + 1] = colour[1] ?? 0;
      pixels[offset + 2] = colour[2] ?? 0;
      pixels[offset + 3] = 0xff;
    }
  }
  return encodePng(size, size, pixels);
}

/**
 * Moves the point to the nearest corner centre and measures the distance. Between the corners the
 * offset on that axis is 0, so straight edges pass: (0, 48) gives 484, just within 22 squared. The
 * corner (0, 0) gives 968 and is outside. The -1 on the far side mirrors the near one, so x 95 is
 * 22 from its centre 73.
 */
function insideRoundedSquare(x: number, y: number, size: number, radius: number): boolean {
  const cx = x < radius ? radius : x >= size - radius ? size - radius - 1 : x;
  const cy = y < radius ? radius : y >= size - radius ? size - radius - 1 : y;
  const dx = x - cx;
  const dy = y - cy;
  return dx * dx + dy * dy <= radius * radius;
}

/** A minimal PNG writer for 8-bit RGBA images. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  // PNG puts a filter byte before each row. At 96 pixels a row is 384 bytes, 385 with that byte,
  // so 36,960 for the image before compression.
  const stride = width * 4;
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    // Copies one row to just behind its filter byte; subarray is only a view, so no extra copy of
    // the pixels is made.
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG requires.
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter set, no interlace
  const parts = [
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(deflateSync(raw))),
    chunk('IEND', new Uint8Array(0)),
  ];
  // Sums the lengths first, so the parts can be copied into one array of the exact size; their
  // order is the order in the file.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Frames data as a PNG chunk: length, four-letter type, data and checksum, 12 bytes more than the
 * data. The length counts the data alone, so the empty IEND chunk states 0 and takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The checksum covers type and data but not the length, so it is computed after both have been
  // written.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * Precomputes what eight single-bit steps do to each possible byte, using the reflected CRC-32
 * polynomial, so that crc32 needs one lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The CRC-32 that PNG uses. It starts from all ones and is inverted at the end; the mask keeps the
 * table index within 0 to 255. The bytes of IEND alone give 0xae426082.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // XOR yields a signed 32-bit number in JavaScript; the shift by 0 turns it back into an unsigned
  // one.
  return (c ^ 0xffffffff) >>> 0;
}
