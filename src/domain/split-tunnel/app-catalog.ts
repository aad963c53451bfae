import { decodeBase64 } from '../../core/base64';
import { NotImplementedError, PlatformError, type MethodChannel } from '../../platform/channel';
import type { IconBytes } from '../../platform/channel-schema';
import { SplitTunnelApp } from '../../data/models/split-tunnel-config';

/**
 * Mainland-Chinese apps (messaging, payment, banking, shopping, maps, video) that a fresh
 * installation sends direct so they run at local speed. The order is kept wherever the list is
 * offered as a recommendation.
 */
export const builtInBypassPackages: readonly string[] = Object.freeze([
  'com.tencent.mm',
  'com.tencent.mobileqq',
  'com.tencent.tim',
  'com.tencent.mtt',
  'com.tencent.qqlive',
  'com.tencent.qqmusic',
  'com.tencent.wework',
  'com.tencent.ig',
  'com.taobao.taobao',
  'com.taobao.idlefish',
  'com.tmall.wireless',
  'com.alibaba.wireless',
  'com.alibaba.android.rimet',
  'com.eg.android.AlipayGphone',
  'com.alipay.mobile.wallet',
  'com.unionpay',
  'com.jingdong.app.mall',
  'com.xingin.xhs',
  'com.ss.android.ugc.aweme',
  'com.ss.android.ugc.aweme.lite',
  'com.ss.android.article.news',
  'com.ss.android.ugc.live',
  'com.smile.gifmaker',
  'com.kuaishou.nebula',
  'tv.danmaku.bili',
  'com.netease.cloudmusic',
  'com.sina.weibo',
  'com.baidu.BaiduMap',
  'com.autonavi.minimap',
  'com.sdu.didi.psnger',
  'me.ele',
  'ctrip.android.view',
  'com.p1.mobile.putong',
  'com.hpbr.bosszhipin',
  'com.achievo.vipshop',
  'com.icbc',
  'com.chinamworld.main',
  'com.hexin.plat.android',
  'com.gotokeep.keep',
  'com.dragon.read',
]);

/** The installed apps, as the native host lists them over `quenda/apps`. Holds no state. */
export interface AppCatalog {
  /** The host's list in its own order. A failed call rejects. */
  list(): Promise<SplitTunnelApp[]>;
  /** The app's icon as image bytes; null when the host has none for it. */
  icon(packageName: string): Promise<Uint8Array | null>;
}

export class AndroidAppCatalog implements AppCatalog {
  constructor(private readonly channel: MethodChannel<'quenda/apps'>) {}

  async list(): Promise<SplitTunnelApp[]> {
    const reply = await this.channel.invoke('installedApps');
    // Another team's host: a reply that is not a list counts as no apps.
    if (!Array.isArray(reply)) return [];
    const apps: SplitTunnelApp[] = [];
    for (const element of reply) {
      const app = SplitTunnelApp.fromJson(element);
      if (app.package !== '') apps.push(app);
    }
    return apps;
  }

  async icon(packageName: string): Promise<Uint8Array | null> {
    let reply: IconBytes | null;
    try {
      reply = await this.channel.invoke('appIcon', { package: packageName });
    } catch (error) {
      // A host that refuses or has no icon handler just means "no icon"; the screen draws a placeholder.
      if (error instanceof PlatformError || error instanceof NotImplementedError) return null;
      throw error;
    }
    return iconBytes(reply);
  }
}

/** Bridges deliver bytes in different shapes: raw bytes, a list of byte values, or base64 text. */
function iconBytes(reply: unknown): Uint8Array | null {
  if (reply instanceof Uint8Array) return reply;
  if (reply instanceof ArrayBuffer) return new Uint8Array(reply);
  if (ArrayBuffer.isView(reply)) return new Uint8Array(reply.buffer, reply.byteOffset, reply.byteLength);
  if (Array.isArray(reply)) {
    const values = reply as unknown[];
    if (!values.every((v) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 255)) return null;
    return Uint8Array.from(values as number[]);
  }
  if (typeof reply === 'string') {
    // Either alphabet and loose padding: the text comes from whichever encoder the bridge used.
    const text = reply.trim();
    return text === '' ? null : decodeBase64(text, { alphabet: 'either', padding: 'lenient' });
  }
  return null;
}
