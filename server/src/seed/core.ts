/*
 * Fills a new database with the demo community: users with children and drawn avatars, boards,
 * home banners, products, messages and app versions. The constant lists are walked in order, and a
 * position in a list decides details such as the picture, the sort value and the age of an
 * account. Grade and term rows from the reference seed must exist first, because children point at
 * their ids. Users are written before messages, which find sender and receiver by position among
 * the user ids. Times are Unix seconds counted back from a single "now", so the spacing is the
 * same whenever the seed runs.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../domain/accounts/passwords.ts';
import { storeMessage } from '../domain/messages/conversations.ts';
import { cityId } from './areaData.ts';
import { avatarSvg, drawImage, patternSvg } from './draw.ts';

/**
 * Grade and term are zero-based positions, not database ids; seedCore maps them through the
 * dictionary rows. Grade 3 with term 0 therefore means 四年级, 上学期.
 */
export interface DemoChild {
  name: string;
  sex: 1 | 2;
  birthday: string;
  /** Index into GRADES. */
  grade: number;
  /** Index into TERMS. */
  term: number;
}

/**
 * The phone is also stored as the username, and the start-up message prints it as the account to
 * sign in with. Province and city are names that cityId resolves to region ids at insert time.
 */
export interface DemoUser {
  phone: string;
  nickname: string;
  sex: 1 | 2;
  description: string;
  province: string;
  city: string;
  /**
   * Left out for ordinary users, and then stored as 0.
   */
  isWechat?: 1;
  children: DemoChild[];
}

/** The demo community. User 1 is the official account. All share DEMO_PASSWORD. */
export const DEMO_USERS: readonly DemoUser[] = [
  {
    phone: '13800000001',
    nickname: '柚栎书苑官方',
    sex: 2,
    description: '陪孩子一起爱上数学：每周分享思维题、学习方法与活动通知。',
    province: '浙江省',
    city: '杭州市',
    isWechat: 1,
    children: [{ name: '小柚', sex: 2, birthday: '2016-09-01', grade: 3, term: 0 }],
  },
  {
    phone: '13800000002',
    nickname: '乐乐妈妈',
    sex: 2,
    description: '二年级娃的妈妈，每天十分钟口算打卡。',
    province: '北京市',
    city: '海淀区',
    children: [{ name: '乐乐', sex: 1, birthday: '2018-03-15', grade: 1, term: 0 }],
  },
  {
    phone: '13800000003',
    nickname: '思思爸爸',
    sex: 1,
    description: '理工男爸爸，喜欢和女儿一起玩数独和七巧板。',
    province: '上海市',
    city: '浦东新区',
    children: [
      { name: '思思', sex: 2, birthday: '2015-11-20', grade: 4, term: 0 },
      { name: '小宇', sex: 1, birthday: '2019-06-08', grade: 0, term: 0 },
    ],
  },
  {
    phone: '13800000004',
    nickname: '豆豆妈',
    sex: 2,
    description: '记录豆豆学应用题的点点滴滴。',
    province: '广东省',
    city: '深圳市',
    children: [{ name: '豆豆', sex: 1, birthday: '2016-01-10', grade: 3, term: 1 }],
  },
  {
    phone: '13800000005',
    nickname: '米粒的妈妈',
    sex: 2,
    description: '相信兴趣是最好的老师。',
    province: '四川省',
    city: '成都市',
    children: [{ name: '米粒', sex: 2, birthday: '2017-05-22', grade: 2, term: 0 }],
  },
  {
    phone: '13800000006',
    nickname: '奥数老爸',
    sex: 1,
    description: '陪儿子备战数学竞赛，欢迎交流好题。',
    province: '江苏省',
    city: '南京市',
    children: [{ name: '浩然', sex: 1, birthday: '2013-08-30', grade: 5, term: 1 }],
  },
  {
    phone: '13800000007',
    nickname: '糖糖妈咪',
    sex: 2,
    description: '一年级新生家长，正在摸索学习习惯的培养。',
    province: '湖北省',
    city: '武汉市',
    children: [
      { name: '糖糖', sex: 2, birthday: '2019-02-14', grade: 0, term: 1 },
      { name: '果果', sex: 2, birthday: '2016-10-03', grade: 3, term: 1 },
    ],
  },
  {
    phone: '13800000008',
    nickname: '小雨爸爸',
    sex: 1,
    description: '几何图形爱好者，喜欢用折纸讲数学。',
    province: '山东省',
    city: '青岛市',
    children: [{ name: '小雨', sex: 1, birthday: '2014-12-12', grade: 5, term: 0 }],
  },
  {
    phone: '13800000009',
    nickname: '安安妈妈',
    sex: 2,
    description: '初中数学老师，也是一位妈妈。',
    province: '陕西省',
    city: '西安市',
    children: [{ name: '安安', sex: 2, birthday: '2011-04-18', grade: 7, term: 0 }],
  },
  {
    phone: '13800000010',
    nickname: '阳阳爷爷',
    sex: 1,
    description: '退休工程师，帮孙子辅导计算题。',
    province: '河南省',
    city: '郑州市',
    children: [{ name: '阳阳', sex: 1, birthday: '2017-07-07', grade: 2, term: 1 }],
  },
];

/**
 * Order matters: position i gives the board sort value i + 1 and picture pattern i, so moving an
 * entry changes both.
 */
export const BOARDS = [
  { name: '数学思维', description: '逻辑推理、找规律，培养会思考的孩子' },
  { name: '计算练习', description: '口算、速算与竖式，打好计算基本功' },
  { name: '几何图形', description: '图形认识、面积周长与空间想象' },
  { name: '应用题', description: '读懂题意，学会列式与分析' },
  { name: '奥数竞赛', description: '竞赛真题、拓展思路，挑战更难的题' },
  { name: '学习方法', description: '习惯养成、错题整理与时间安排' },
];

/**
 * Each entry is spread straight into the insert, so its keys must be column names of the products
 * table. The last entry has stock 0, which gives the shop a sold-out item to show.
 */
export const PRODUCTS = [
  { name: '数学思维训练册', price: 800, stock: 50, description: '适合一至三年级的思维训练题集，共120题。' },
  { name: '七巧板益智套装', price: 500, stock: 30, description: '木质七巧板一套，附图形拼搭手册。' },
  { name: '口算天天练', price: 300, stock: 100, description: '每日一页口算练习，覆盖上下学期。' },
  { name: '几何立体模型', price: 1200, stock: 15, description: '可拆装的立体图形模型，帮助理解展开图。' },
  { name: '错题整理本', price: 200, stock: 200, description: '分栏设计的错题本，记录原因与订正。' },
  { name: '数独入门卡片', price: 400, stock: 0, description: '从四宫格到九宫格的数独卡片40张。' },
];

/**
 * The days field is the age of the release when the seed runs and is not stored itself; it only
 * yields create_time. The version text also becomes part of the package path, and the break tags
 * in the description are stored as written.
 */
export const VERSIONS = [
  {
    version: '1.1.0',
    code: 80,
    description: '新增私信聊天<br>新增学习记录打卡<br>优化首页加载速度',
    days: 150,
  },
  {
    version: '1.2.0',
    code: 90,
    description: '新增讨论版块与发帖<br>新增积分签到与积分商城<br>修复若干已知问题',
    days: 70,
  },
  {
    version: '1.3.0',
    code: 100,
    description: '新增问答专区与话题<br>个人主页支持二维码名片<br>孩子资料支持年级与学期<br>体验优化与问题修复',
    days: 10,
  },
];

/** A few conversations, so the message centre and the chat have something to show. */
export const DEMO_CHATS: readonly { from: number; to: number; text: string; minutesAgo: number }[] = [
  { from: 2, to: 3, text: '思思爸爸好！上次你说的数独入门卡片在哪里买的呀？', minutesAgo: 300 },
  { from: 3, to: 2, text: '积分商城里就有，四宫格开始玩，孩子很快就上手了。', minutesAgo: 290 },
  { from: 2, to: 3, text: '太好了，我今晚就去换一套，谢谢！', minutesAgo: 285 },
  { from: 6, to: 8, text: '小雨爸爸，周末的几何折纸活动还有名额吗？', minutesAgo: 120 },
  { from: 8, to: 6, text: '还有两个，带上浩然一起来吧。', minutesAgo: 100 },
  { from: 4, to: 5, text: '米粒妈妈，应用题画线段图的方法真管用，豆豆这周全对！', minutesAgo: 30 },
];

const WELCOME = '欢迎来到柚栎书苑！在这里可以记录孩子的数学学习、提问交流，也可以每天签到领积分。有任何问题随时私信我们。';

const DAY = 86400;

export async function seedCore(app: FastifyInstance): Promise<void> {
  const password = app.settings.demoPassword;
  // Checked before the first write, so a missing or empty password stops the seed while the tables
  // are still untouched.
  if (!password) throw new Error('DEMO_PASSWORD is needed to seed the demo users');
  // The clock gives milliseconds, while the stored times are whole seconds.
  const now = Math.floor(app.deps.now() / 1000);
  const db = app.db;

  // Sorting by sort and then id puts the rows back in the order of GRADES and TERMS, whose sort
  // values start at 1. Only then does gradeIds[3] hold the id of the fourth grade.
  const dictionary = await db.selectFrom('dictionaries').select(['id', 'type']).orderBy('sort').orderBy('id').execute();
  const gradeIds = dictionary.filter((d) => d.type === 'grade').map((d) => d.id);
  const termIds = dictionary.filter((d) => d.type === 'term').map((d) => d.id);

  // One hash for all: the demo users share the password, and scrypt is slow on purpose.
  const passwordHash = await hashPassword(password);
  for (const [i, user] of DEMO_USERS.entries()) {
    // Accounts are spaced five days apart: the first user joined 200 days ago, the second 195 and
    // the tenth 155. The children reuse the time of their parent.
    const created = now - (200 - i * 5) * DAY;
    const region = cityId(user.province, user.city);
    const inserted = await db
      .insertInto('users')
      .values({
        username: user.phone,
        password_hash: passwordHash,
        nickname: user.nickname,
        avatar_url: '',
        description: user.description,
        sex: user.sex,
        province_id: region.provinceId,
        city_id: region.cityId,
        is_wechat: user.isWechat ?? 0,
        is_set: 1,
        status: 1,
        create_time: created,
        update_time: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The picture row records its owner, so the user has to be inserted first, with an empty
    // avatar address, and updated once the picture is stored.
    const avatar = await drawImage(app, avatarSvg(i), { userId: inserted.id });
    await db
      .updateTable('users')
      .set({ avatar_id: avatar.id, avatar_url: `/uploads/${avatar.path}` })
      .where('id', '=', inserted.id)
      .execute();
    for (const [k, child] of user.children.entries()) {
      // Each user has three consecutive avatar numbers for children, starting at 5. The third user
      // (i = 2) uses 11 and 12 for two children; a fourth child would share a number with the next
      // user's first.
      const picture = await drawImage(app, avatarSvg(i * 3 + k + 5), { userId: inserted.id });
      await db
        .insertInto('children')
        .values({
          user_id: inserted.id,
          name: child.name,
          sex: child.sex,
          birthday: child.birthday,
          grade_id: gradeIds[child.grade],
          term_id: termIds[child.term],
          avatar_id: picture.id,
          avatar_url: `/uploads/${picture.path}`,
          create_time: created,
          update_time: created,
        })
        .execute();
    }
  }

  // Boards use patterns 0 to 5, and carry no owner because drawImage is called without a user id.
  for (const [i, board] of BOARDS.entries()) {
    const picture = await drawImage(app, patternSvg(i, 240, 240));
    await db
      .insertInto('modules')
      .values({
        name: board.name,
        description: board.description,
        image_url: `/uploads/${picture.path}`,
        sort: i + 1,
        create_time: now - 180 * DAY,
      })
      .execute();
  }

  // Home carousel; the content seed points them at items once those exist.
  const slides = ['寒假数学思维挑战营开营啦', '和孩子一起玩转七巧板', '每天十分钟，口算小达人养成记'];
  for (const [i, title] of slides.entries()) {
    // Patterns 3 to 5 repeat the colours of the later boards, but the wide format holds more
    // symbols. JPEG has no transparency, which costs nothing here since the pattern's background
    // fills the whole picture.
    const picture = await drawImage(app, patternSvg(i + 3, 750, 320), { format: 'jpeg' });
    await db
      .insertInto('banners')
      .values({ type: 1, title, image_url: `/uploads/${picture.path}`, link_type: 0, link_value: '', dynamics_id: null, sort: i + 1 })
      .execute();
  }

  for (const [i, product] of PRODUCTS.entries()) {
    // Starting at 6 continues after the board patterns. The last two products reach 10 and 11,
    // where the palette wraps round to its first two colour pairs.
    const picture = await drawImage(app, patternSvg(i + 6, 320, 320));
    await db
      .insertInto('products')
      .values({ ...product, image_url: `/uploads/${picture.path}`, sort: i + 1 })
      .execute();
  }

  // Ids are read back rather than assumed to be 1 to 10. Ascending id matches insertion order, so
  // position 0 is the official account as long as the table held no users before this seed.
  const userIds = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id);
  const official = userIds[0];
  for (const [i, id] of userIds.slice(1).entries()) {
    // Welcomes go out two days back, one minute apart, which places them before the oldest demo
    // chat at 300 minutes.
    const messageId = await storeMessage(db, {
      fromUserId: official,
      toUserId: id,
      msgType: 1,
      content: WELCOME,
      time: now - 2 * DAY + i * 60,
    });
    // Here i = 0 is the second user, so users 3, 5, 7 and 9 have read their welcome and the
    // even-numbered ones still see it as unread.
    if (i % 2 === 1) await db.updateTable('private_messages').set({ is_read: 1 }).where('id', '=', messageId).execute();
  }
  for (const chat of DEMO_CHATS) {
    // Chat entries number users from 1, hence the minus one: from 2 to 3 reads userIds[1] and
    // userIds[2].
    const messageId = await storeMessage(db, {
      fromUserId: userIds[chat.from - 1],
      toUserId: userIds[chat.to - 1],
      msgType: 1,
      content: chat.text,
      time: now - chat.minutesAgo * 60,
    });
    // Chats older than an hour count as read. Of the list above, only the 30-minute one stays
    // unread.
    if (chat.minutesAgo > 60) await db.updateTable('private_messages').set({ is_read: 1 }).where('id', '=', messageId).execute();
  }

  // Every release is stored once per system value, giving six rows. System 1 gets a package path
  // that contains the version, while system 2 gets the same path for each release.
  for (const system of [1, 2]) {
    for (const v of VERSIONS) {
      await db
        .insertInto('app_versions')
        .values({
          system,
          version: v.version,
          code: v.code,
          description: v.description,
          package: system === 1 ? `/downloads/youli-shuyuan-${v.version}.apk` : '/downloads/ios',
          is_force: 0,
          create_time: now - v.days * DAY,
        })
        .execute();
    }
  }
}
