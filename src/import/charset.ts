// Text decoding under a named encoding, and the detection of which encoding a file is in.
// The platform decoder is used where it really handles an encoding; GBK and Big5 fall back to
// the built-in code-page tables, because some platforms reject those labels and others accept
// them and decode as UTF-8 anyway.

import { lookup, publish } from '../app/registry';
import type { DecodedText } from './types';

/** What the platform offers: a decoder for a label, failing on bad input when `fatal`. */
export type DecoderFactory = (label: string, fatal: boolean) => { decode(bytes: Uint8Array): string };

const nativeFactory: DecoderFactory | null =
  typeof TextDecoder === 'function' ? (label, fatal) => new TextDecoder(label, { fatal }) : null;

let platform: DecoderFactory | null = nativeFactory;
const probes = new Map<string, boolean>();

const WIDTH = 191;
const CELLS = 126 * WIDTH;
const REPLACEMENT = 0xfffd;
const GBK_LABELS = new Set(['gb18030', 'gbk', 'gb2312', 'cp936', 'windows-936']);

// Labels whose platform decoder must prove itself on one well-known character (中). Every
// label that can fall back to a table is tested, so a platform that accepts a GBK alias but
// decodes it as UTF-8 never wins over the table.
const PROBE_BYTES: Record<string, number[]> = {
  gb18030: [0xd6, 0xd0],
  gbk: [0xd6, 0xd0],
  gb2312: [0xd6, 0xd0],
  cp936: [0xd6, 0xd0],
  'windows-936': [0xd6, 0xd0],
  big5: [0xa4, 0xa4],
};

function normalise(label: string | null | undefined): string {
  return String(label ?? 'utf-8')
    .trim()
    .toLowerCase();
}

function can(label: string): boolean {
  const key = normalise(label);
  const known = probes.get(key);
  if (known !== undefined) return known;
  let ok = false;
  if (platform) {
    try {
      const decoder = platform(key, false);
      const sample = PROBE_BYTES[key];
      ok = sample ? decoder.decode(new Uint8Array(sample)) === '中' : true;
    } catch {
      ok = false;
    }
  }
  probes.set(key, ok);
  return ok;
}

// Per table text (constant once published), a map from (lead << 8 | trail) straight to the
// character. It holds the same cells as the table, including where a trail byte outside
// 0x40–0xFE lands by the index formula, so decoding needs no range tests.
const pairCache = new Map<string, Uint16Array>();

function pairMapOf(table: string): Uint16Array {
  let map = pairCache.get(table);
  if (!map) {
    map = new Uint16Array(0x10000).fill(REPLACEMENT);
    for (let lead = 0x80; lead <= 0xff; lead++) {
      for (let trail = 0; trail <= 0xff; trail++) {
        const index = (lead - 0x81) * WIDTH + (trail - 0x40);
        if (index >= 0 && index < CELLS && index < table.length)
          map[(lead << 8) | trail] = table.charCodeAt(index);
      }
    }
    pairCache.set(table, map);
  }
  return map;
}

const CHUNK = 16384;
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const utf16 = typeof TextDecoder === 'function' && littleEndian ? new TextDecoder('utf-16le') : null;

function piece(units: Uint16Array): string {
  if (utf16) return utf16.decode(units);
  let s = '';
  for (let i = 0; i < units.length; i += 8192) {
    s += String.fromCharCode.apply(null, units.subarray(i, i + 8192) as unknown as number[]);
  }
  return s;
}

/** Decodes double-byte text through a table; in strict mode too many bad pairs give null. */
function decodeTable(
  bytes: Uint8Array,
  table: string,
  strict: boolean,
  found?: { bad: number },
): string | null {
  const map = pairMapOf(table);
  const n = bytes.length;
  const out = new Uint16Array(CHUNK);
  const pieces: string[] = [];
  let o = 0;
  let bad = 0;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      out[o++] = b;
      i++;
    } else if (i + 1 < n) {
      const t = bytes[i + 1];
      const c = map[(b << 8) | t];
      // A trail below 0x40 or of 0xFF is no pair of either table, though the index formula lands
      // it on some cell: in GB18030 a low one opens a four-byte sequence. The platform reads both.
      if (c === REPLACEMENT || t < 0x40 || t === 0xff) bad++;
      out[o++] = c;
      i += 2;
    } else {
      // a lead byte with nothing after it: counted, not emitted
      bad++;
      i++;
    }
    if (o === CHUNK) {
      pieces.push(piece(out));
      o = 0;
    }
  }
  if (o > 0) pieces.push(piece(out.subarray(0, o)));
  if (found) found.bad = bad;
  if (strict && bad > Math.max(2, n * 0.02)) return null;
  return pieces.length === 1 ? pieces[0] : pieces.join('');
}

/** Inputs from this size on are worth timing the two decoders for. */
const RACE_FROM = 1024 * 1024;
const RACE_SAMPLE = 256 * 1024;
const raced = new Map<string, boolean>();

/**
 * Whether our table decodes this label faster than the platform here, timed once per page on
 * the first big input. Engines differ: in Chromium the tables win (GBK, 20 MB: 332 ms against
 * 455 ms), in Node the platform does.
 */
function tablesWin(key: string, data: Uint8Array, table: string, decoder: DecoderFactory): boolean {
  const known = raced.get(key);
  if (known !== undefined) return known;
  const sample = data.subarray(0, RACE_SAMPLE);
  const clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  // Rounds outside the timing build the pair map and let the engine compile the loop; then the
  // best of three rounds each, taken in turns, so one slow moment does not decide the book.
  decodeTable(sample, table, false);
  decodeTable(sample, table, false);
  let own = Number.POSITIVE_INFINITY;
  let theirs = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 3; round++) {
    let t = clock();
    decodeTable(sample, table, false);
    own = Math.min(own, clock() - t);
    t = clock();
    decoder(key, false).decode(sample);
    theirs = Math.min(theirs, clock() - t);
  }
  const win = own < theirs;
  raced.set(key, win);
  return win;
}

/** Decodes one piece of a text; null when a strict decoding fails. */
type PieceDecoder = (piece: Uint8Array) => string | null;

// Labels under which a line feed byte is never part of a longer sequence.
const LINE_SAFE = new Set(['utf-8', 'utf8', 'big5', ...GBK_LABELS]);

/**
 * How a text under `label` is decoded, chosen once for all of `data`; none when nothing here can
 * decode the label. `pieces`: decoding the text piece by piece, each ending after a line feed,
 * gives the same text as decoding it whole.
 */
function decoderFor(
  data: Uint8Array,
  label: string | null | undefined,
  strict: boolean,
): { run: PieceDecoder; pieces: boolean } | null {
  const key = normalise(label);
  const pick = key === 'big5' ? 'big5' : GBK_LABELS.has(key) ? 'gbk' : null;
  const tables = pick ? lookup('LanyeCharsetTable') : undefined;
  const table = pick ? tables?.[pick] : undefined;
  const native = platform;
  if (can(key) && native) {
    // The table knows only two-byte pairs: its text is taken when it found no bad pair, where
    // it equals the platform's; otherwise the platform decodes.
    const race =
      !strict &&
      typeof table === 'string' &&
      !!table &&
      data.length >= RACE_FROM &&
      tablesWin(key, data, table, native);
    const run: PieceDecoder = (piece) => {
      if (race) {
        const found = { bad: 0 };
        const text = decodeTable(piece, table as string, false, found);
        if (text !== null && found.bad === 0) return text;
      }
      try {
        return native(key, strict).decode(piece);
      } catch {
        return null;
      }
    };
    return { run, pieces: LINE_SAFE.has(key) };
  }
  if (typeof table !== 'string' || !table) return null;
  // a strict table reading counts its bad pairs against the whole text
  return { run: (piece) => decodeTable(piece, table, strict), pieces: !strict };
}

function decode(bytes: Uint8Array | ArrayBuffer, label?: string | null, strict = false): string | null {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const decoder = decoderFor(data, label, strict);
  return decoder ? decoder.run(data) : null;
}

function hasTable(): boolean {
  const tables = lookup('LanyeCharsetTable');
  return typeof tables?.gbk === 'string' && tables.gbk.length > 0;
}

/**
 * Replaces the platform decoder (null: none at all; no argument: the real one) and forgets
 * every probe answer. Lets the table road be exercised where the platform decodes natively.
 */
function usePlatform(factory?: DecoderFactory | null): void {
  platform = factory === undefined ? nativeFactory : factory;
  probes.clear();
  raced.clear();
}

// ------------------------------------------------------------------ detection

/** Decode through the code-page component when present, else straight through the platform. */
export function tryDecode(bytes: Uint8Array, label: string, strict: boolean): string | null {
  const charset = lookup('LanyeCharset');
  if (charset) return charset.decode(bytes, label, strict);
  if (!nativeFactory) return null;
  try {
    return nativeFactory(label, strict).decode(bytes);
  } catch {
    return null;
  }
}

// The 1,531 most frequent characters of modern Chinese (Jun Da's character frequency list,
// in rank order, limited to U+4E00–U+9FA5). Only the GB18030-or-Big5 choice uses them.
const COMMON = [
  '的一是不了在人有我他这个们中来上大为和国地到以说时要就出会可也你对生能而子那得于着下自之年过发后作里',
  '用道行所然家种事成方多经么去法学如都同现当没动面起看定天分还进好小部其些主样理心她本前开但因只从想实',
  '日军者意无力它与长把机十民第公此已工使情明性知全三又关点正业外将两高间由问很最重并物手应战向头文体政',
  '美相见被利什二等产或新己制身果加西斯月话合回特代内信表化老给世位次度门任常先海通教儿原东声提立及比员',
  '解水名真论处走义各入几口认条平系气题活尔更别打女变四神总何电数安少报才结反受目太量再感建务做接必场件',
  '计管期市直德资命山金指克许统区保至队形社便空决治展马科司五基眼书非则听白却界达光放强即像难且权思王象',
  '完设式色路记南品住告类求据程北边死张该交规万取拉格望觉术领共确传师观清今切院让识候带导争运笑飞风步改',
  '收根干造言联持组每济车亲极林服快办议往元英士证近失转夫令准布始怎呢存未远叫台单影具罗字爱击流备兵连调',
  '深商算质团集百需价花党华城石级整府离况亚请技际约示复病息究线似官火断精满支视消越器容照须九增研写称企',
  '八功吗包片史委乎查轻易早曾除农找装广显吧阿李标谈吃图念六引历首医局突专费号尽另周较注语仅考落青随选列',
  '武红响虽推势参希古众构房半节土投某案黑维革划敌致陈律足态护七兴派孩验责营星够章音跟志底站严巴例防族供',
  '效续施留讲型料终答紧黄绝奇察母京段依批群项故按河米围江织害斗双境客纪采举杀攻父苏密低朝友诉止细愿千值',
  '仍男钱破网热助倒育属坐帝限船脸职速刻乐否刚威毛状率甚独球般普怕弹校苦创假久错承印晚兰试股拿脑预谁益阳',
  '若哪微尼继送急血惊伤素药适波夜省初喜卫源食险待述陆习置居劳财环排福纳欢雷警获模充负云停木游龙树疑层冷',
  '洲冲射略范竟句室异激汉村哈策演简卡罪判担州静退既衣您宗积余痛检差富灵协角占配征修皮挥胜降阶审沉坚善妈',
  '刘读啊超免压银买皇养伊怀执副乱抗犯追帮宣佛岁航优怪香著田铁控税左右份穿艺背阵草脚概恶块顿敢守酒岛托央',
  '户烈洋哥索胡款靠评版宝座释景顾弟登货互付伯慢欧换闻危忙核暗姐介坏讨丽良序升监临亮露永呼味野架域沙掉括',
  '舰鱼杂误湾吉减编楚肯测败屋跑梦散温困剑渐封救贵枪缺楼县尚毫移娘朋画班智亦耳恩短掌恐遗固席松秘谢鲁遇康',
  '虑幸均销钟诗藏赶剧票损忽巨炮旧端探湖录叶春乡附吸予礼港雨呀板庭妇归睛饭额含顺输摇招婚脱补谓督毒油疗旅',
  '泽材灭逐莫笔亡鲜词圣择寻厂睡博勒烟授诺伦岸奥唐卖俄炸载洛健堂旁宫喝借君禁阴园谋宋避抓荣姑孙逃牙束跳顶',
  '玉镇雪午练迫爷篇肉嘴馆遍凡础洞卷坦牛宁纸诸训私庄祖丝翻暴森塔默握戏隐熟骨访弱蒙歌店鬼软典欲萨伙遭盘爸',
  '扩盖弄雄稳忘亿刺拥徒姆杨齐赛趣曲刀床迎冰虚玩析窗醒妻透购替塞努休虎扬途侵刑绿兄迅套贸毕唯谷轮库迹尤竞',
  '街促延震弃甲伟麻川申缓潜闪售灯针哲络抵朱埃抱鼓植纯夏忍页杰筑折郑贝尊吴秀混臣雅振染盛怒舞圆搞狂措姓残',
  '秋培迷诚宽宇猛摆梅毁伸摩盟末乃悲拍丁赵硬麦蒋操耶阻订彩抽赞魔纷沿喊违妹浪汇币丰蓝殊献桌啦瓦莱援译夺汽',
  '烧距裁偏符勇触课敬哭懂墙袭召罚侠厅拜巧侧韩冒债曼融惯享戴童犹乘挂奖绍厚纵障讯涉彻刊丈爆乌役描洗玛患妙',
  '镜唱烦签仙彼弗症仿倾牌陷鸟轰咱菜闭奋庆撤泪茶疾缘播朗杜奶季丹狗尾仪偷奔珠虫驻孔宜艾桥淡翼恨繁寒伴叹旦',
  '愈潮粮缩罢聚径恰挑袋灰捕徐珍幕映裂泰隔启尖忠累炎暂估泛荒偿横拒瑞忆孤鼻闹羊呆厉衡胞零穷舍码赫婆魂灾洪',
  '腿胆津俗辩胸晓劲贫仁偶辑邦恢赖圈摸仰润堆碰艇稍迟辆废净凶署壁御奉旋冬矿抬蛋晨伏吹鸡倍糊秦盾杯租骑乏隆',
  '诊奴摄丧污渡旗甘耐凭扎抢绪粗肩梁幻菲皆碎宙叔岩荡综爬荷悉蒂返井壮薄悄扫敏碍殖详迪矛霍允幅撒剩凯颗骂赏',
  '液番箱贴漫酸郎腰舒眉忧浮辛恋餐吓挺励辞艘键伍峰尺昨黎辈贯侦滑券崇扰宪绕趋慈乔阅汗枝拖墨胁插箭腊粉泥氏',
  '彭拔骗凤慧媒佩愤扑龄驱惜豪掩兼跃尸肃帕驶堡届欣惠册储飘桑闲惨洁',
].join('');

const CJK_FIRST = 0x4e00;
const CJK_LAST = 0x9fa5;
const commonMap = new Uint8Array(CJK_LAST - CJK_FIRST + 1);
for (let i = 0; i < COMMON.length; i++) commonMap[COMMON.charCodeAt(i) - CJK_FIRST] = 1;

/** How plausible a decoding is: the share of frequent characters among the CJK ones. */
export function scoreCJK(text: string): number {
  const n = Math.min(text.length, 20000);
  let cjk = 0;
  let common = 0;
  let bad = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= CJK_FIRST && c <= CJK_LAST) {
      cjk++;
      common += commonMap[c - CJK_FIRST];
    } else if (c === REPLACEMENT) {
      bad++;
    }
  }
  if (cjk === 0) return bad > 0 ? -1 : 0;
  return (1000 * common) / cjk - 5 * bad + 0.001 * cjk;
}

const HEAD = 400;
const PROBE = 300000;

function latin1(bytes: Uint8Array): string {
  return String.fromCharCode.apply(null, bytes as unknown as number[]);
}

const DECLARED_ENCODING = /encoding\s*=\s*["']([A-Za-z0-9_-]+)["']/i;
const DECLARED_CHARSET = /charset\s*=\s*["']?([A-Za-z0-9_-]+)/i;

function declaredCharset(bytes: Uint8Array): string | null {
  const head = latin1(bytes.subarray(0, HEAD));
  const m = DECLARED_ENCODING.exec(head) ?? DECLARED_CHARSET.exec(head);
  return m ? m[1].toLowerCase() : null;
}

function effectiveName(name: string): string {
  if (['gbk', 'gb2312', 'gb18030', 'cp936', 'windows_936'].includes(name)) return 'gb18030';
  if (name === 'big5' || name === 'big-5') return 'big5';
  return name;
}

/** Share of a probe's units that are CJK, and its replacement characters. */
function cjkShare(text: string): { share: number; bad: number } {
  const n = Math.min(text.length, 20000);
  let cjk = 0;
  let bad = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= CJK_FIRST && c <= CJK_LAST) cjk++;
    else if (c === REPLACEMENT) bad++;
  }
  return { share: n ? cjk / n : 0, bad };
}

// A text is damaged UTF-8, not another encoding, when its well-formed multi-byte sequences
// outnumber its broken ones at least this many times over. GBK read as UTF-8 has about one
// well-formed sequence to three broken ones, Big5 and UTF-16 fewer still.
const DAMAGED_UTF8_RATIO = 4;
const DAMAGED_UTF8_MIN = 4;
const CLEARLY_NOT_UTF8 = 256;

/** Well-formed and broken multi-byte sequences of a text read as UTF-8. */
interface Utf8Evidence {
  valid: number;
  invalid: number;
}

/**
 * Counts the sequences as a decoder replaces them (one broken sequence, one replacement). Stops
 * early once the rest of the bytes could no longer bring the ratio up to a damaged UTF-8 text, or
 * once broken sequences outnumber sound ones by the hundred: a GBK or Big5 text gives that within
 * its first kilobyte, while a damaged UTF-8 one holds a line or two of another code at most.
 */
function utf8Evidence(bytes: Uint8Array): Utf8Evidence {
  const n = bytes.length;
  let valid = 0;
  let invalid = 0;
  let i = 0;
  while (i < n) {
    const c = bytes[i];
    if (c < 0x80) {
      i++;
      continue;
    }
    let need = 0;
    let lo = 0x80;
    let hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) need = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      if (c === 0xe0) lo = 0xa0;
      else if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      if (c === 0xf0) lo = 0x90;
      else if (c === 0xf4) hi = 0x8f;
    }
    let j = i + 1;
    let got = 0;
    while (got < need && j < n) {
      const d = bytes[j];
      if (d < lo || d > hi) break;
      lo = 0x80;
      hi = 0xbf;
      j++;
      got++;
    }
    if (need > 0 && got === need) valid++;
    else {
      invalid++;
      // past a few hundred broken sequences outnumbering the sound ones, this is another code
      if (
        (invalid >= CLEARLY_NOT_UTF8 && invalid > valid) ||
        invalid * DAMAGED_UTF8_RATIO > valid + (n - j) / 2
      )
        return { valid, invalid };
    }
    i = j;
  }
  return { valid, invalid };
}

/** Mostly UTF-8 with a few broken sequences: a cut end, a stray byte, a line of another code. */
function isDamagedUtf8(found: Utf8Evidence): boolean {
  return found.valid >= DAMAGED_UTF8_MIN && found.invalid * DAMAGED_UTF8_RATIO <= found.valid;
}

/**
 * Chinese UTF-16 without a mark has no zero bytes to give it away. It is taken when the file
 * has an even length and its UTF-16 reading is mostly CJK, free of broken surrogates, and
 * scores above the GB18030 and Big5 readings. GBK and Big5 read as UTF-16 give Hangul,
 * surrogates and private-use units; ASCII pairs read as UTF-16 give rare characters only.
 */
function unmarkedUtf16(bytes: Uint8Array, rival: number, utf8: Utf8Evidence): 'utf-16le' | 'utf-16be' | null {
  if (bytes.length < 2 || bytes.length % 2 !== 0) return null;
  // UTF-16 read as UTF-8 breaks far more sequences than it forms
  if (utf8.valid > utf8.invalid) return null;
  const probe = bytes.subarray(0, Math.min(bytes.length, PROBE));
  let best: 'utf-16le' | 'utf-16be' | null = null;
  let bestScore = rival;
  for (const label of ['utf-16le', 'utf-16be'] as const) {
    const text = tryDecode(probe, label, false);
    if (!text) continue;
    const { share, bad } = cjkShare(text);
    if (share < 0.3 || bad > Math.max(2, text.length * 0.001)) continue;
    const score = scoreCJK(text);
    if (score > bestScore) {
      best = label;
      bestScore = score;
    }
  }
  return best;
}

/** One way of reading a file: under `label` from byte `from`; `last` when no other follows. */
interface Reading {
  label: string;
  strict: boolean;
  from: number;
  encoding: string;
  last: boolean;
}

const reading = (label: string, encoding: string, strict = false, from = 0, last = !strict): Reading => ({
  label,
  strict,
  from,
  encoding,
  last,
});

/**
 * The readings of a file's bytes in the order they are tried, each one worked out only once the
 * one before it failed; a strict reading fails on bad input, the others are taken as they come.
 */
function* readings(bytes: Uint8Array): Generator<Reading, void> {
  const n = bytes.length;
  if (n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return yield reading('utf-8', 'UTF-8 (BOM)', false, 3);
  if (n >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe)
    return yield reading('utf-16le', 'UTF-16LE', false, 2);
  if (n >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff)
    return yield reading('utf-16be', 'UTF-16BE', false, 2);

  const head = Math.min(n, HEAD);
  if (head > 40) {
    let odd = 0;
    let even = 0;
    for (let i = 0; i < head; i++) {
      if (bytes[i] === 0) {
        if (i & 1) odd++;
        else even++;
      }
    }
    if (odd > 0.3 * head) return yield reading('utf-16le', 'UTF-16LE');
    if (even > 0.3 * head) return yield reading('utf-16be', 'UTF-16BE');
  }

  const declared = declaredCharset(bytes);
  if (declared && declared !== 'utf-8' && declared !== 'utf8') {
    const name = effectiveName(declared);
    yield reading(name, name === 'big5' ? 'BIG5' : name.toUpperCase(), true);
  }

  yield reading('utf-8', 'UTF-8', true);

  const utf8 = utf8Evidence(bytes);
  if (isDamagedUtf8(utf8)) return yield reading('utf-8', 'UTF-8 (容错)');

  // Only a probe is decoded twice, so two whole texts of a big file never exist at once.
  const probe = bytes.subarray(0, PROBE);
  const gb = tryDecode(probe, 'gb18030', false);
  const big5 = tryDecode(probe, 'big5', false);
  const gbScore = gb === null ? -Infinity : scoreCJK(gb);
  const big5Score = big5 === null ? -Infinity : scoreCJK(big5);
  const wide = unmarkedUtf16(bytes, Math.max(gbScore, big5Score), utf8);
  if (wide) return yield reading(wide, wide.toUpperCase());
  const chooseBig5 = big5 !== null && (gb === null || big5Score > gbScore);
  yield reading(chooseBig5 ? 'big5' : 'gb18030', chooseBig5 ? 'Big5' : 'GB18030', false, 0, false);
  yield reading('utf-8', 'UTF-8 (容错)');
}

/** Finds the encoding of a file's bytes and decodes them; never fails. */
export function decodeBytes(input: Uint8Array | ArrayBuffer | null | undefined): DecodedText {
  if (!input) return { text: '', encoding: 'UTF-8' };
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (bytes.length === 0) return { text: '', encoding: 'UTF-8' };
  for (const r of readings(bytes)) {
    const text = tryDecode(r.from ? bytes.subarray(r.from) : bytes, r.label, r.strict);
    if (text !== null || r.last) return { text: text ?? '', encoding: r.encoding };
  }
  return { text: '', encoding: 'UTF-8' };
}

/** Bytes per piece of a text decoded in pieces; a piece runs on to the next line feed. */
const PIECE_BYTES = 1 << 20;

/**
 * Where the piece from `from` ends: just after the first line feed at least `size` bytes on, where
 * a decoder stands as it would at the start of a text. Never before a UTF-8 mark, which a decoder
 * would drop at a piece's start but keeps inside a text.
 */
function pieceEnd(data: Uint8Array, from: number, size: number): number {
  let at = from + size - 1;
  for (;;) {
    const lf = at < data.length ? data.indexOf(0x0a, at) : -1;
    if (lf < 0) return data.length;
    if (!(data[lf + 1] === 0xef && data[lf + 2] === 0xbb && data[lf + 3] === 0xbf)) return lf + 1;
    at = lf + 1;
  }
}

/**
 * The text decodeBytes finds, handed over in pieces that end after line feeds, so a whole book
 * need not exist as one string. A null piece voids the pieces before it: a strict reading failed
 * part-way and the text starts again under the next reading. Returns the encoding.
 */
export function* decodePieces(
  input: Uint8Array | ArrayBuffer | null | undefined,
  size = PIECE_BYTES,
): Generator<string | null, string> {
  if (!input) return 'UTF-8';
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (bytes.length === 0) return 'UTF-8';
  let handed = false;
  for (const r of readings(bytes)) {
    const data = r.from ? bytes.subarray(r.from) : bytes;
    // a stand-in for this component decodes whole, as tryDecode would call it
    const decoder = lookup('LanyeCharset') === LanyeCharset ? decoderFor(data, r.label, r.strict) : null;
    if (!decoder?.pieces) {
      const text = tryDecode(data, r.label, r.strict);
      if (text === null && !r.last) continue;
      if (handed) yield null;
      yield text ?? '';
      return r.encoding;
    }
    let failed = false;
    for (let from = 0; from < data.length; ) {
      const end = pieceEnd(data, from, size);
      const text = decoder.run(data.subarray(from, end));
      if (text === null) {
        failed = true;
        break;
      }
      if (handed && from === 0) yield null;
      handed = true;
      yield text;
      from = end;
    }
    if (!failed) return r.encoding;
    if (r.last) {
      yield null;
      return r.encoding;
    }
  }
  return 'UTF-8';
}

const ENCODING_NAME =
  /^(?:utf-?8|utf-?16(?:le|be)?|gb18030|gbk|gb2312|big5|iso-8859-[0-9]+|windows-125[0-9])(?![A-Za-z0-9_])/i;

/** Whether a stored label names an encoding (and is not, say, a format name). */
export function isEncoding(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  return ENCODING_NAME.test(String(value).trim());
}

export const LanyeCharset = {
  decode,
  can,
  hasTable,
  usePlatform,
  decodeBytes,
  decodePieces,
  tryDecode,
  scoreCJK,
  isEncoding,
};

declare module '../types' {
  interface ComponentMap {
    LanyeCharset: typeof LanyeCharset;
  }
}

publish('LanyeCharset', LanyeCharset);
