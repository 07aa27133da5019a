// The texts the hosted platform answers with: the row-rule refusal, each procedure's refusals and
// the notifications it sends. The page's emulation and the server give the same words.

/** The error code of every refusal. */
export const REFUSAL_CODE = '42501';

/** What a row rule answers when it refuses a write. */
export const REFUSED = { message: '权限不足：RLS 拒绝写入', code: REFUSAL_CODE } as const;

/** The procedures' refusals. */
export const REFUSALS = {
  signedOut: '未登录',
  noCopyright: '必须确认原创或授权声明',
  noPenName: '请填写笔名',
  alreadyCreator: '已是创作者，无需重复申请',
  applicationPending: '已有待审申请，请勿重复提交',
  onlySuperReviewsApplications: '仅超级管理员可审核入驻',
  applicationGone: '申请不存在或已处理',
  onlyCreatorsSubmit: '仅创作者可提交作品',
  noChapter: '作品至少需要一个章节',
  notSubmittable: '作品不存在、非本人或状态不可提交',
  noReviewRight: '无审核权限',
  notPending: '作品不存在或不在待审状态',
  onlyAdminsArchive: '仅管理员可下架作品',
  notPublished: '作品不存在或未上架',
  onlySuperSetsRoles: '仅超级管理员可变更角色',
  badRole: '非法角色',
  noUser: '用户不存在',
  onlyCreatorsEdit: '仅创作者可编辑章节',
  notOwnWork: '作品不存在或非本人',
  commentGone: '评论不存在或已处理',
  noRight: '无权限',
  banned: '账号已被封禁，不能创作或评论',
  ownWork: '不能审核自己的作品',
  ownComment: '不能审核自己的评论',
} as const;

/** A work's cover that is neither an inline image nor an https address. */
export const BAD_COVER = { message: '封面只能是图片数据或 https 地址', code: 'P0001' } as const;

/** The code of a refused value: a field too long, a rating out of range. */
export const BAD_VALUE_CODE = 'P0001';

/**
 * The longest text each field takes, in characters (code points), and the sentence that refuses a
 * longer one. A work's and a chapter's are checked on every write, a profile's and an
 * application's too, procedures included.
 */
export const LIMITS = {
  title: { max: 60, message: '作品标题不能超过 60 个字' },
  intro: { max: 2000, message: '作品简介不能超过 2000 个字' },
  penName: { max: 30, message: '笔名不能超过 30 个字' },
  bio: { max: 500, message: '个人简介不能超过 500 个字' },
  comment: { max: 2000, message: '评论不能超过 2000 个字' },
  applicationIntro: { max: 2000, message: '自我介绍不能超过 2000 个字' },
  sampleWork: { max: 2000, message: '作品样章不能超过 2000 个字' },
  contact: { max: 2000, message: '联系方式不能超过 2000 个字' },
  chapterTitle: { max: 60, message: '章节标题不能超过 60 个字' },
  chapterContent: { max: 100000, message: '章节正文不能超过 100000 个字' },
} as const;

/** A review's rating: none, or a number on the scale the book pages draw. */
export const RATING = { min: 0, max: 10, message: '评分必须是 0 到 10 之间的数字' } as const;

/** The notifications the procedures send: a title, and the body used when no note is given. */
export const NOTICES = {
  creatorApproved: { title: '创作者入驻已通过', body: '现在可以创建并提交作品了' },
  creatorRejected: { title: '创作者入驻未通过', body: '请修改资料后重新申请' },
  workPublished: { title: '作品已上架', body: (title: string) => `${title} 已对读者可见` },
  workRejected: { title: '作品被驳回', body: '请修改后重新提交' },
  workArchived: { title: '作品已下架', body: (title: string) => `${title} 已下架，修改后可重新提交` },
} as const;
