// Decides on the device which built-in category an imported book belongs to, by weighted
// keyword counts: title hits weigh far more than text hits, each keyword counts at most three
// times in the text, and a best score under the threshold leaves the book in "其他".

import { lookup, publish } from '../app/registry';
import type { GenreVerdict } from './types';

const FALLBACK = '其他';
const THRESHOLD = 4;
const SAMPLE = 40000;

interface Genre {
  name: string;
  keywords: string[];
  strong: Set<string>;
}

// Strong words first in each list, then the ordinary ones; the lists are written as
// space-separated words.
const genre = (name: string, strong: string, ordinary: string): Genre => {
  const strongWords = strong.split(' ');
  return { name, keywords: [...strongWords, ...ordinary.split(' ')], strong: new Set(strongWords) };
};

const GENRES: Genre[] = [
  genre(
    '悬疑',
    '推理 侦探 不在场证明 凶手 密室 谋杀 命案 嫌疑人 警探',
    '悬疑 线索 失踪 卷宗 证据 案件 现场 指纹 法医 动机 警方 监控 口供 尸检 审讯 嫌犯 笔录',
  ),
  genre(
    '科幻',
    '星际 虫洞 人工智能 飞船 外星 机器人 量子 空间站 时间旅行 克隆 曲率引擎',
    '光年 火星 基因 宇宙 星球 轨道 舰队 芯片 实验室 冬眠舱 信号 引力 太空 卫星 算法 纳米 跃迁',
  ),
  genre(
    '仙侠',
    '修仙 渡劫 元婴 金丹 筑基 飞升 灵根 修真 仙门',
    '宗门 丹药 洞府 法宝 灵气 道友 长老 掌门 仙人 天劫 阵法 灵石 御剑 道心 妖兽 结丹 心魔 弟子',
  ),
  genre(
    '都市',
    '职场 加班 末班车 公司 写字楼 总裁 房租 创业',
    '地铁 外卖 合租 老板 同事 出租车 手机 便利店 面试 客户 项目 工资 小区 高铁 快递 电梯 会议',
  ),
  genre(
    '历史',
    '皇帝 科举 圣旨 朝廷 丞相 太子 王朝 将军 宰相',
    '长安 边关 藩王 大臣 状元 陛下 皇后 京城 兵部 诸侯 御史 太监 史书 变法 起义 县令 驿站',
  ),
  genre(
    '奇幻',
    '魔法 巨龙 异世界 精灵 魔王 法师 矮人 兽人',
    '咒语 骑士 预言 城堡 王国 龙族 魔杖 女巫 卷轴 符文 公主 神殿 元素 契约',
  ),
  genre(
    '言情',
    '告白 暗恋 初恋 恋爱 表白 喜欢你 男朋友 女朋友',
    '心动 婚礼 约会 分手 吃醋 拥抱 亲吻 心跳 情书 求婚 前任 相亲 甜蜜 脸红 学长',
  ),
  genre(
    '武侠',
    '江湖 内力 轻功 剑法 武林 掌法 大侠 门派 点穴',
    '客栈 少林 秘籍 镖局 侠客 武当 峨眉 刀客 比武 暗器 盟主 师兄 恩仇 剑客 酒肆',
  ),
  genre(
    '惊悚',
    '灵异 诅咒 惊悚 鬼魂 厉鬼 闹鬼 凶宅 冤魂',
    '诡异 地下室 坟 尖叫 午夜 棺材 阴森 镜子 血迹 怪谈 纸人 停尸间 墓地',
  ),
  genre(
    '治愈',
    '慢生活 明信片 治愈 小镇 温暖 猫咪 花店',
    '咖啡 面包 面包店 外婆 阳光 邻居 散步 菜市场 午后 小猫 晚饭 厨房 书店 花园 海边 微笑 院子',
  ),
];

/** Non-overlapping occurrences, counted no further than 4. */
function occurrences(text: string, word: string): number {
  if (!word) return 0;
  let count = 0;
  let at = text.indexOf(word);
  while (at !== -1 && count < 4) {
    count++;
    at = text.indexOf(word, at + word.length);
  }
  return count;
}

function detect(title?: string | null, text?: string | null): GenreVerdict {
  const head = String(title ?? '');
  const sample = String(text ?? '').slice(0, SAMPLE);
  const ranked = GENRES.map((g, order) => {
    let score = 0;
    const hits: string[] = [];
    for (const word of g.keywords) {
      const w = g.strong.has(word) ? 3 : 1;
      const t = occurrences(head, word);
      const x = occurrences(sample, word);
      if (t === 0 && x === 0) continue;
      score += t * 5 * w + Math.min(x, 3) * w;
      hits.push(word);
    }
    if (head.includes(g.name)) score += 8;
    return { g, order, score, hits };
  }).sort((a, b) => b.score - a.score || a.order - b.order);

  const [best, second] = ranked;
  if (best.score < THRESHOLD) {
    return { category: FALLBACK, tags: [], score: best.score, auto: false, runnerUp: second.g.name };
  }
  // Tags follow the keyword list's order, not the order the words were found in.
  const hit = new Set(best.hits);
  const tags = best.g.keywords.filter((k) => hit.has(k)).slice(0, 3);
  return { category: best.g.name, tags, score: best.score, auto: true, runnerUp: second.g.name };
}

function textFromChapters(chapters?: ({ content?: string | null } | null)[] | null): string {
  let out = '';
  for (const [i, chapter] of (chapters ?? []).entries()) {
    out += (i > 0 ? '\n' : '') + String(chapter?.content ?? '');
    if (out.length >= SAMPLE) break;
  }
  return out.slice(0, SAMPLE);
}

function list(): string[] {
  const cats = lookup('LANYE_CATEGORIES') as unknown;
  const names =
    Array.isArray(cats) && cats.length > 0
      ? cats.map((c: { name?: unknown }) => String(c?.name ?? ''))
      : GENRES.map((g) => g.name);
  return [...names, FALLBACK];
}

export const Classifier = {
  FALLBACK,
  THRESHOLD,
  SAMPLE,
  /** category name → its keywords in list order, and the strong ones among them */
  KEYWORDS: Object.fromEntries(GENRES.map((g) => [g.name, g.keywords])) as Record<string, string[]>,
  STRONG: Object.fromEntries(GENRES.map((g) => [g.name, [...g.strong]])) as Record<string, string[]>,
  detect,
  textFromChapters,
  list,
};

declare module '../types' {
  interface ComponentMap {
    Classifier: typeof Classifier;
  }
}

publish('Classifier', Classifier);
