/**
 * The other names of well-known apps: what users in the app's audience type to find them. A phone
 * set to Chinese lists WeChat as "微信" and a Korean user searches "위챗"; the installed label
 * alone finds neither the other way round. Keyed by package; each entry lists Korean names
 * (with the short forms people use), the Latin name and the Chinese label.
 */
export const knownAppNames: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['com.tencent.mm', ['위챗', '웨이신', 'WeChat', 'Weixin', '微信']],
  ['com.tencent.mobileqq', ['큐큐', 'QQ']],
  ['com.tencent.tim', ['팀', 'TIM']],
  ['com.tencent.mtt', ['QQ 브라우저', 'QQ Browser', 'QQ浏览器']],
  ['com.tencent.qqlive', ['텐센트 비디오', '텅쉰 비디오', 'Tencent Video', '腾讯视频']],
  ['com.tencent.qqmusic', ['QQ 뮤직', 'QQ 음악', 'QQ Music', 'QQ音乐']],
  ['com.tencent.wework', ['위컴', '기업 위챗', 'WeCom', '企业微信']],
  ['com.tencent.ig', ['배틀그라운드', '배그', '펍지', 'PUBG']],
  ['com.taobao.taobao', ['타오바오', 'Taobao', '淘宝']],
  ['com.taobao.idlefish', ['셴위', '시엔위', 'Xianyu', '闲鱼']],
  ['com.tmall.wireless', ['티몰', '톈마오', 'Tmall', '天猫']],
  ['com.alibaba.wireless', ['알리바바', 'Alibaba', '1688', '阿里巴巴']],
  ['com.alibaba.android.rimet', ['딩톡', '딩딩', 'DingTalk', '钉钉']],
  ['com.eg.android.AlipayGphone', ['알리페이', '즈푸바오', 'Alipay', '支付宝']],
  ['com.alipay.mobile.wallet', ['알리페이', 'Alipay', '支付宝']],
  ['com.unionpay', ['유니온페이', '윈산푸', 'UnionPay', '云闪付']],
  ['com.jingdong.app.mall', ['징둥', '징동', 'JD', '京东']],
  ['com.xingin.xhs', ['샤오훙수', '샤오홍슈', 'RED', 'Xiaohongshu', '小红书']],
  ['com.ss.android.ugc.aweme', ['더우인', '도우인', '중국 틱톡', 'Douyin', '抖音']],
  ['com.ss.android.ugc.aweme.lite', ['더우인 라이트', '도우인 라이트', 'Douyin Lite', '抖音极速版']],
  ['com.ss.android.article.news', ['진르터우탸오', '터우탸오', 'Toutiao', '今日头条']],
  ['com.ss.android.ugc.live', ['훠산', 'Huoshan', '抖音火山版']],
  ['com.smile.gifmaker', ['콰이쇼우', '콰이서우', 'Kuaishou', '快手']],
  ['com.kuaishou.nebula', ['콰이쇼우 라이트', '콰이서우 라이트', 'Kuaishou Lite', '快手极速版']],
  ['tv.danmaku.bili', ['빌리빌리', 'Bilibili', '哔哩哔哩']],
  ['com.netease.cloudmusic', ['왕이윈 뮤직', '넷이즈 뮤직', 'NetEase Music', '网易云音乐']],
  ['com.sina.weibo', ['웨이보', 'Weibo', '微博']],
  ['com.baidu.BaiduMap', ['바이두 지도', 'Baidu Maps', '百度地图']],
  ['com.autonavi.minimap', ['가오더 지도', '가오더', 'Amap', 'Gaode', '高德地图']],
  ['com.sdu.didi.psnger', ['디디', '디디추싱', 'DiDi', '滴滴出行']],
  ['me.ele', ['어러머', 'Ele.me', '饿了么']],
  ['ctrip.android.view', ['씨트립', '셰청', 'Ctrip', 'Trip.com', '携程']],
  ['com.p1.mobile.putong', ['탄탄', 'Tantan', '探探']],
  ['com.hpbr.bosszhipin', ['보스 즈핀', '보스직빙', 'BOSS Zhipin', 'BOSS直聘']],
  ['com.achievo.vipshop', ['웨이핀후이', 'Vipshop', '唯品会']],
  ['com.icbc', ['공상은행', '중국공상은행', 'ICBC', '工商银行']],
  ['com.chinamworld.main', ['건설은행', '중국건설은행', 'CCB', '建设银行']],
  ['com.hexin.plat.android', ['퉁화순', 'Tonghuashun', '同花顺']],
  ['com.gotokeep.keep', ['킵', 'Keep']],
  ['com.dragon.read', ['판체 소설', '토마토 소설', 'Fanqie', '番茄小说']],
  ['com.kakao.talk', ['카카오톡', '카톡', 'KakaoTalk']],
  ['com.nhn.android.search', ['네이버', 'Naver']],
  ['com.nhn.android.webtoon', ['네이버 웹툰', '웹툰', 'Webtoon']],
  ['com.coupang.mobile', ['쿠팡', 'Coupang']],
  ['jp.naver.line.android', ['라인', 'LINE']],
  ['viva.republica.toss', ['토스', 'Toss']],
  ['com.kakaobank.channel', ['카카오뱅크', '카뱅', 'KakaoBank']],
]);

/** Text as a search compares it: lower case, spaces and dots gone ("QQ 뮤직" meets "qq뮤직"). */
export function searchKey(text: string): string {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/[\s.·]+/g, '');
}
