// The texts of the demonstration data: seven identities, three creator applications and five
// works with their chapters. All of it is our own writing. The review console labels audit
// actors with these names, so they are exported from here.
import type { ApplicationForm, DemoIdentity, Role } from '../cloud/types';

/**
 * These keys tie the tables below together: applications and works name a person by key, never by
 * uid. A new key fails to compile until DEMO_PEOPLE has an entry for it, but DEMO_ORDER and SWITCH
 * are plain lists and compile without it, so they have to be extended by hand.
 */
export type DemoKey = 'admin' | 'reviewer' | 'creator' | 'reader' | 'writerA' | 'writerB' | 'writerC';

/**
 * The Record type demands an entry for each key, but does not compare that key with the `key`
 * written inside the entry, so the two must be kept equal by hand. A uid cannot be built from its
 * key either: writerA has demo-writer-a, with a hyphen and a small letter. The three writers hold
 * the role reader here, and only creator holds the role creator.
 */
export const DEMO_PEOPLE: Record<DemoKey, DemoIdentity> = {
  admin: { key: 'admin', uid: 'demo-admin', role: 'superadmin', name: '超级管理员' },
  reviewer: { key: 'reviewer', uid: 'demo-reviewer', role: 'reviewer', name: '审核员' },
  creator: { key: 'creator', uid: 'demo-creator', role: 'creator', name: '墨川' },
  reader: { key: 'reader', uid: 'demo-reader', role: 'reader', name: '读者甲' },
  writerA: { key: 'writerA', uid: 'demo-writer-a', role: 'reader', name: '林晚舟' },
  writerB: { key: 'writerB', uid: 'demo-writer-b', role: 'reader', name: '周岐山' },
  writerC: { key: 'writerC', uid: 'demo-writer-c', role: 'reader', name: '苏芮' },
};

/** The table order, in which the identities are created. */
export const DEMO_ORDER: readonly DemoKey[] = [
  'admin',
  'reviewer',
  'creator',
  'reader',
  'writerA',
  'writerB',
  'writerC',
];

/** One button of a local identity switcher (studio, review console, personal page). */
export interface DemoSwitch {
  /**
   * Taken from DEMO_PEOPLE, so it can differ from the key: the admin button carries superadmin.
   */
  role: Role;
  /**
   * The text for the button, independent of the name: the reader's button says 普通读者 while the
   * identity is called 读者甲.
   */
  label: string;
  /**
   * The same uid as the identity in DEMO_PEOPLE, so a button and the seeded person mean one
   * account.
   */
  uid: string;
  /** the display name given on switching, kept by a profile that already has one */
  name: string;
}

// The switchers offer four of the identities, in this order. The creator's button gives a
// name of its own; a profile the seeding created keeps its pen name.
const SWITCH: ReadonlyArray<readonly [DemoKey, string, string?]> = [
  ['reader', '普通读者'],
  ['creator', '创作者', '创作者乙'],
  ['reviewer', '审核员'],
  ['admin', '超级管理员'],
];

/**
 * Built once at load from SWITCH and DEMO_PEOPLE, so both must be declared above this line. A row
 * without a third element leaves name undefined and falls back to the person's own name: reader
 * becomes role reader, uid demo-reader, name 读者甲. The creator row has a third element, so its name
 * is 创作者乙 and not 墨川.
 */
export const DEMO_SWITCHER: readonly DemoSwitch[] = SWITCH.map(([key, label, name]) => ({
  role: DEMO_PEOPLE[key].role,
  label,
  uid: DEMO_PEOPLE[key].uid,
  name: name ?? DEMO_PEOPLE[key].name,
}));

/**
 * An application together with its outcome, so that one record describes both the submission and
 * what the reviewer answers.
 */
export interface DemoApplication {
  /**
   * Names the person who applies; the pen name in the form is separate, as with writerA, who is
   * 林晚舟 but applies as 晚舟听雪.
   */
  applicant: DemoKey;
  /**
   * The contact may be an empty string, as in writerB's form.
   */
  form: ApplicationForm;
  /** approve, reject (with the note), or leave pending */
  decision: 'approve' | 'reject' | null;
  /**
   * Required in every record, so an approved or pending application carries an empty string; of
   * the entries below only the rejected one has text.
   */
  note: string;
}

/**
 * Each outcome occurs once: writerA is approved, writerC rejected with a note, and writerB left
 * pending by a null decision. The sample work of writerA names 雁回关前风雪, which is also a title in
 * DEMO_WORKS, so renaming that work means changing both places.
 */
export const DEMO_APPLICATIONS: readonly DemoApplication[] = [
  {
    applicant: 'writerA',
    form: {
      penName: '晚舟听雪',
      intro: '喜欢写边关与江湖交织的故事，已在论坛连载过两部中篇武侠小说。',
      sampleWork: '《雁回关前风雪》第一章至第三章',
      contact: 'wanzhou@lanye.test',
      copyrightAgreed: true,
    },
    decision: 'approve',
    note: '',
  },
  {
    applicant: 'writerC',
    form: {
      penName: '青芮拾光',
      intro: '想写都市里普通人的温柔小事，和藏在日常里的烟火气。',
      sampleWork: '《旧城花事》样章',
      contact: 'surui@lanye.test',
      copyrightAgreed: true,
    },
    decision: 'reject',
    note: '样章篇幅过短，人物动机交代不足，建议补充完整的前三章后再重新提交入驻申请。',
  },
  {
    applicant: 'writerB',
    form: {
      penName: '岐山',
      intro: '历史爱好者，想用小人物的视角写出王朝兴衰之中的烟火人间。',
      sampleWork: '《山河故人录》第一章至第五章',
      contact: '',
      copyrightAgreed: true,
    },
    decision: null,
    note: '',
  },
];

/** What becomes of a work: stays a draft, waits for review, is published, or is published and taken down. */
export type DemoFlow = 'draft' | 'pending' | 'publish' | 'archive';

export interface DemoWork {
  /**
   * Below, only creator and writerA have works; writerA is also the applicant whose application is
   * approved.
   */
  author: DemoKey;
  title: string;
  /**
   * A plain string, so the compiler does not notice a misspelt category.
   */
  category: string;
  /**
   * Says how far the work is taken; the flow is independent of the number of chapters.
   */
  flow: DemoFlow;
  tags: string[];
  intro: string;
  /**
   * Array order is the reading order. No number is stored, and the titles spell theirs out (第一章,
   * 第二章), so inserting a chapter means retitling those after it.
   */
  chapters: { title: string; content: string }[];
}

/**
 * Puts one blank line between paragraphs and none before the first or after the last: eight
 * paragraphs get seven breaks, a single one is returned unchanged, and no arguments give an empty
 * string.
 */
function prose(...paragraphs: string[]): string {
  return paragraphs.join('\n\n');
}

/**
 * Covers each DemoFlow at least once: 孤灯剑影 is published, 雾港疑云 and 雁回关前风雪 wait for review, 栀子夏
 * stays a draft and 漕河 is archived. Changing a flow here can therefore leave a state without an
 * example. The prose calls run while the module loads, so each content is already a finished
 * string. The readonly type protects only the outer list; a work's fields and its tags can still
 * be changed by code that holds them, and every importer would see the change.
 */
export const DEMO_WORKS: readonly DemoWork[] = [
  {
    author: 'creator',
    title: '孤灯剑影',
    category: '武侠',
    flow: 'publish',
    tags: ['江湖', '师门', '成长'],
    intro: '少年守着山中孤灯整整十年，只为等带剑归来的人揭开师门旧案。',
    chapters: [
      {
        title: '第一章 山中孤灯',
        content: prose(
          '青石岭上的夜来得早，山风一吹，松涛便像潮水一样漫过屋檐。',
          '沈砚把灯芯挑亮了些，灯油只剩小半盏，够他再守一个时辰。',
          '这盏灯是师父临走时点的，他说灯不灭，人就会回来。',
          '十年过去，灯换过九十七回油，师父却连一封信也没有寄回。',
          '他起身去添柴，忽然听见院外有踏雪的声音，很轻，却很稳。',
          '来人停在门前，没有敲门，只把一柄缠着旧布的长剑靠在门框上。',
          '沈砚握紧拨火棍，隔着门缝，看见那人肩上落满了未化的雪。',
          '“你师父托我带句话，”那人的嗓音沙哑，“灯可以熄了。”',
        ),
      },
      {
        title: '第二章 旧布长剑',
        content: prose(
          '沈砚没有熄灯，他把门拉开一道缝，让那人进屋烤火。',
          '来客自称姓韩，是山下镖局的趟子手，说话时一直盯着那盏灯。',
          '旧布解开，露出一柄乌鞘长剑，剑格上刻着半朵梅花。',
          '沈砚认得这半朵梅花，师父的佩剑上刻着另外一半。',
          '“剑是在渡口捡的，”韩姓汉子说，“捡到它的那天，渡口死了七个人。”',
          '火盆里的松枝噼啪作响，屋里忽然安静得能听见灯油将尽的轻响。',
          '沈砚问师父在哪里，韩姓汉子摇头，只说要找答案，得先下山。',
          '那一夜，沈砚坐在灯前，把师父教过的每一招剑式都在心里走了一遍。',
        ),
      },
      {
        title: '第三章 雪夜问剑',
        content: prose(
          '天亮之前，沈砚背上乌鞘剑，最后看了一眼那盏灯，没有吹灭它。',
          '山路被雪封了一半，两人踩着前人留下的脚印，一步一步往下走。',
          '走到半山亭时，亭中早已坐着一个披蓑衣的老人，面前温着一壶酒。',
          '老人抬眼看见那柄剑，手里的酒杯停在半空，许久没有放下。',
          '“梅花剑重出江湖，”他叹了口气，“你可知道这剑欠着多少条人命？”',
          '沈砚说不知道，但他想知道，哪怕要用十年去还。',
          '老人笑了，把酒一饮而尽，起身让开了下山的路。',
          '身后的青石岭渐渐隐进晨雾，只有那一点灯光，还在山腰上亮着。',
        ),
      },
    ],
  },
  {
    author: 'creator',
    title: '雾港疑云',
    category: '悬疑',
    flow: 'pending',
    tags: ['推理', '港口', '失踪'],
    intro: '港口的大雾连下七天，灯塔看守离奇失踪，只留下一本潮汐日记。',
    chapters: [
      {
        title: '第一章 第七天的雾',
        content: prose(
          '雾港的雾已经连着下了七天，码头上的吊车只剩下模糊的影子。',
          '周警官接到报案时正在吃早饭，电话那头说，灯塔的灯昨夜没有亮。',
          '灯塔看守老秦在港口干了三十年，从来没有误过一次点灯的时辰。',
          '灯塔的门从里面闩着，窗户完好，桌上的茶还剩半杯，早已凉透。',
          '床铺整整齐齐，老秦的棉大衣还挂在墙上，人却不见了踪影。',
          '唯一少了的东西，是他每天都要写的那本潮汐日记。',
          '周警官站在塔顶往下望，浓雾里隐约传来一声汽笛，又很快沉了下去。',
          '他在本子上写下第一行字：门闩完好，人不见了，日记也不见了。',
        ),
      },
      {
        title: '第二章 潮汐日记',
        content: prose(
          '第三天，一个拾荒的孩子在礁石缝里捡到了那本潮汐日记。',
          '日记的最后几页被水泡过，字迹晕开，却仍能看清一串奇怪的数字。',
          '那不是潮汐的时刻，周警官对照了港务局的记录，没有一处对得上。',
          '老秦的女儿从外地赶回来，看见日记时脸色一下子变得煞白。',
          '她说父亲年轻时当过报务员，这串数字像是他们当年用的暗码。',
          '周警官把数字抄在烟盒背面，整夜没睡，在灯下一个一个地推算。',
          '天快亮时，他终于译出了第一个词：沉船。',
          '窗外的雾第一次散开了一角，露出港口外那片灰蓝色的海。',
        ),
      },
    ],
  },
  {
    author: 'creator',
    title: '栀子夏',
    category: '言情',
    flow: 'draft',
    tags: ['校园', '初恋', '治愈'],
    intro: '高考后的夏天，她在外婆的花店遇见来买栀子的少年，有了心事。',
    chapters: [
      {
        title: '第一章 花店的风铃',
        content: prose(
          '高考结束的第二天，林小满被妈妈送到了外婆的花店帮忙。',
          '花店在老街的拐角，门口挂着一串铜风铃，风一吹就叮叮地响。',
          '外婆说夏天最好卖的是栀子，香气浓，放在窗台上能香一整个屋子。',
          '午后没什么客人，林小满趴在柜台上打瞌睡，风铃忽然响了。',
          '进来的是个穿白衬衫的少年，额头上挂着汗，说要买一束栀子。',
          '她手忙脚乱地包花，丝带系了三回都没系好，少年在一旁忍着笑。',
          '他付完钱走到门口，又回过头来说：“明天我还会来。”',
          '那天晚上，林小满第一次觉得，这个夏天也许会很长。',
        ),
      },
    ],
  },
  {
    author: 'writerA',
    title: '雁回关前风雪',
    category: '武侠',
    flow: 'pending',
    tags: ['边关', '侠义', '群像'],
    intro: '边关驿卒偶得一封密信，从此卷入朝堂与江湖之争，守住一城灯火。',
    chapters: [
      {
        title: '第一章 驿站来信',
        content: prose(
          '雁回关外的驿站只有三间土房，一匹老马，和一个叫陈七的驿卒。',
          '陈七在这里守了五年，送过军报，送过家书，也送过阵亡将士的名册。',
          '腊月初八那天，一个满身是血的骑手撞开驿站的门，倒在了火塘边。',
          '骑手临死前把一封火漆封口的信塞进陈七怀里，只说了三个字：送进京。',
          '信封上没有名字，火漆上压着一只展翅的雁，是边军最高的急报印。',
          '陈七给老马添足了草料，把信缝进贴身的棉袄夹层里。',
          '门外的风雪越来越大，远处的山道上，隐约亮起了一串火把。',
          '老马打了个响鼻，仿佛也嗅到了风里那股不寻常的焦味。',
        ),
      },
      {
        title: '第二章 关外马蹄',
        content: prose(
          '火把越来越近，陈七听见了马蹄声，至少有二十骑。',
          '他来不及多想，吹灭油灯，牵着老马从后门钻进了屋后的枯林。',
          '追兵在驿站里翻找了一阵，有人用刀劈开了火塘边的木箱。',
          '陈七趴在雪地里，听见他们说的是关外的话，却喊着京城里的官名。',
          '老马很安静，像是知道这一夜的分量，连一声响鼻都没有打。',
          '等火把远去，陈七才发现自己的手已经冻得握不住缰绳。',
          '他把手塞进老马的鬃毛里暖了暖，翻身上马，朝着冰河的方向走去。',
          '身后的驿站已经烧了起来，火光映红了半边夜空。',
        ),
      },
      {
        title: '第三章 夜渡冰河',
        content: prose(
          '冰河宽约半里，河面上的冰看着结实，底下却是湍急的暗流。',
          '往年这个时节，只有最熟路的商队才敢趁夜从冰上过河。',
          '陈七下了马，牵着缰绳，一步一步试着冰面的厚薄往前走。',
          '走到河心时，脚下忽然传来一声闷响，裂纹像蛛网一样散开。',
          '一只手从背后拽住了他的衣领，把他连人带马拖回了厚冰上。',
          '救他的是个戴斗笠的女子，腰间挂着一对短刀，说话却很温和。',
          '“跟着我的脚印走，”她说，“这条河，我渡过一百回了。”',
          '陈七点点头，把缰绳缠在手腕上，踩着她的脚印，一步也不敢走偏。',
        ),
      },
      {
        title: '第四章 城头灯火',
        content: prose(
          '天亮时分，两人终于望见了雁回关的城墙，城头的灯火一盏盏亮着。',
          '戴斗笠的女子在关前停下，说她只能送到这里，城里有人不想见她。',
          '陈七想问她的名字，她却只是摆了摆手，转身隐进了风雪里。',
          '守城的校尉认得陈七，却在看见那只火漆雁时变了脸色。',
          '他把陈七带进城楼，关上门，低声说京城来的钦差昨夜已经到了。',
          '陈七这才明白，追他的人，和等他的人，也许本是同一拨人。',
          '他摸了摸棉袄里的信，决定在天黑之前，先弄清楚该把信交给谁。',
          '城外的风雪停了，城里的灯火，却好像比昨夜暗了几分。',
        ),
      },
    ],
  },
  {
    author: 'writerA',
    title: '漕河',
    category: '历史',
    flow: 'archive',
    tags: ['运河', '商帮', '王朝'],
    intro: '王朝末年漕运衰败，船家女带着父亲的账本，在运河两岸寻找活路。',
    chapters: [
      {
        title: '第一章 船家女',
        content: prose(
          '运河上的船越来越少了，往年挤满码头的漕船，如今只剩零星几条。',
          '阿芷的父亲是漕帮的老船工，撑了一辈子篙，去年冬天病死在船上。',
          '他留下的只有一条旧船，和一本用油布包着的账本。',
          '账本上记的不是银钱，而是沿河各个码头的人名和日子。',
          '阿芷识字不多，只认得最后一页上父亲写的两个字：莫信。',
          '码头上的管事来收船钱，说这条船如今归了新来的盐商。',
          '阿芷没有争辩，当夜解开缆绳，撑着船顺流而下。',
          '河面上起了薄雾，身后码头的灯笼一盏一盏地远了。',
        ),
      },
      {
        title: '第二章 旧账本',
        content: prose(
          '船行三日，到了临清码头，阿芷在一家茶棚里打听账本上的第一个名字。',
          '茶棚老板听见那个名字，手里的茶壶抖了一下，热水溅了一桌子。',
          '他压低声音说，那人十年前是钞关的书吏，后来一家老小都不见了。',
          '阿芷翻开账本，发现那一页旁边画着一个小小的圈，像是一枚铜钱。',
          '她想起父亲生前常说，运河上的银子，一半走明账，一半走暗账。',
          '那天夜里，有人在岸边盯着她的船，直到天亮都没有离开。',
          '阿芷把账本贴身藏好，第一次觉得，这条河比她想的要深得多。',
          '第二天一早，她把船撑离了临清，往南去找账本上的第二个名字。',
        ),
      },
    ],
  },
];
