/*
 * Fills a database with a demo community around the accounts in DEMO_USERS, which must already
 * exist. Pictures are drawn first; then one transaction inserts the items, and after them the
 * follows, likes, comments, counts, points and banner links that refer to them. The list of
 * published items gathered on insertion drives the later steps, so their order matters. Choices
 * come from a seeded generator or from index arithmetic, and times are counted back from now.
 * Adding or moving a random draw changes the choices that follow it.
 */
import type { FastifyInstance } from 'fastify';
import { DynamicsType, FEEDBACK_BOARD_ID, ItemStatus, BannerType } from '@yl/protocol';
import { DEMO_USERS } from './core.ts';
import { drawImage, patternSvg } from './draw.ts';
import { ANSWERS, COMMENTS, LOGS, OFFICIAL_BODIES, OFFICIAL_TITLES, POSTS, QUESTIONS, REPLIES, THOUGHTS } from './contentData.ts';
import { plainText, visibleLength } from '../domain/content/sanitize.ts';
import { awardPublishPoints } from '../domain/points/points.ts';
import { recordNotice } from '../domain/notices/record.ts';
import { recountAnswers } from '../domain/content/references.ts';

/**
 * In seconds, like the stored times; a day is 86,400.
 */
const HOUR = 3600;
const DAY = 24 * HOUR;

/** A small deterministic generator, so every new database gets the same community. */
function generator(seed: number) {
  // Forces the seed into an unsigned 32-bit number, the range each later state also has.
  let state = seed >>> 0;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product as a signed number, and the final shift makes
    // the sum unsigned again. Without it the state could be negative, and pick would read a
    // negative index.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // Lies from 0 up to but not including 1, so multiplying by a length and rounding down never
    // passes the last index.
    return state / 2 ** 32;
  };
  return {
    next,
    // Both ends are included: int(0, 3) scales by 4 and rounds down, giving 0, 1, 2 or 3.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // The list must not be empty: it would yield undefined despite the declared type.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    /** `count` distinct entries of the list. */
    some: <T>(list: readonly T[], count: number): T[] => {
      // The shuffle swaps in place, so it works on a copy and leaves the caller's list in order.
      const copy = [...list];
      // Swaps each position, from the last down, with a random one at or below it. This spends one
      // draw per entry after the first, whatever count is.
      for (let i = copy.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1));
        [copy[i], copy[j]] = [copy[j], copy[i]];
      }
      // The count is clamped: asking for 5 of 3 entries gives 3, and a negative count gives none.
      return copy.slice(0, Math.max(0, Math.min(count, copy.length)));
    },
  };
}

function escapeText(text: string): string {
  // The ampersand has to go first; replaced later, it would also hit the ampersands of the
  // entities written for the angle brackets and escape them twice.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Plain content as the composers store it: text with line breaks. */
function plain(text: string): string {
  // Escaping comes before the line breaks are turned into elements, otherwise those elements would
  // be escaped and show up as text.
  return escapeText(text).replace(/\n/g, '<br />');
}

/**
 * Wraps each text in a paragraph and puts the picture, if any, into a paragraph of its own at
 * index at: 1 places it after the first text, 2 after the second. An index beyond the end appends
 * it. The picture's id travels in the alt attribute.
 */
function logHtml(paragraphs: string[], picture?: { id: number; url: string }, at = 1): string {
  const parts = paragraphs.map((p) => `<p>${escapeText(p)}</p>`);
  if (picture) parts.splice(at, 0, `<p><img src="${picture.url}" alt="${picture.id}" /></p>`);
  return parts.join('');
}

interface Picture {
  id: number;
  url: string;
}

/**
 * What insertItem needs for one row. The optional fields fall back to an empty title, no pictures,
 * no reference, no board and status 1; time is in epoch seconds and serves as creation and update
 * time.
 */
interface NewItem {
  userId: number;
  type: number;
  title?: string;
  content: string;
  time: number;
  images?: Picture[];
  referId?: number | null;
  moduleId?: number | null;
  status?: number;
}

/**
 * Adds rows on every call and does not look for earlier demo content, so a second run on the same
 * database would add the items again.
 */
export async function seedContent(app: FastifyInstance): Promise<void> {
  // The clock gives milliseconds; the stored times are whole seconds.
  const now = Math.floor(app.deps.now() / 1000);
  const rand = generator(20261223);
  const phones = DEMO_USERS.map((u) => u.phone);
  const users = await app.db
    .selectFrom('users')
    .select(['id', 'username', 'is_wechat'])
    .where('username', 'in', phones)
    .orderBy('id')
    .execute();
  // Splits the accounts by is_wechat: the one with 1 acts as the official account, the rest are
  // the parents. The query sorts by id, so a position in parents means the same person throughout.
  const official = users.find((u) => u.is_wechat === 1);
  const parents = users.filter((u) => u.is_wechat !== 1).map((u) => u.id);
  // Without the official account or with fewer than three parents nothing is drawn or written.
  if (!official || parents.length < 3) return;
  const everyone = users.map((u) => u.id);
  // The demo's board posts go into the topic boards, not the feedback board.
  const boards = await app.db
    .selectFrom('modules')
    .select('id')
    .where('id', '!=', FEEDBACK_BOARD_ID)
    .orderBy('sort')
    .orderBy('id')
    .execute();

  // Pictures are drawn before the bulk insert: drawing writes through the app's own connection.
  let pictureIndex = 0;
  const pictures = new Map<number, Picture[]>();
  // Draws the pictures one after another and returns them in order. The counter runs on across
  // calls, so each picture gets its own pattern number, starting at 12.
  const draw = async (userId: number, count: number): Promise<Picture[]> => {
    const out: Picture[] = [];
    for (let i = 0; i < count; i++) {
      pictureIndex += 1;
      const drawn = await drawImage(app, patternSvg(pictureIndex + 11, 480, 480), { userId, format: 'jpeg' });
      // Logs keep origin-relative addresses; the public one is put in front when they are read.
      out.push({ id: drawn.id, url: `/uploads/${drawn.path}` });
    }
    pictures.set(userId, [...(pictures.get(userId) ?? []), ...out]);
    return out;
  };
  const thoughtPictures: Picture[][] = [];
  for (let i = 0; i < THOUGHTS.length; i++) {
    // The same index rule is used when the thought is inserted, so the picture's owner is also its
    // author. Logs and posts, with their offsets 2 and 4, need the same agreement.
    const author = parents[i % parents.length];
    // One thought carries five pictures (more than a card shows), a few others one to three.
    const count = i === 2 ? 5 : i % 4 === 0 ? (i % 3) + 1 : 0;
    // Thoughts 0, 4 and 8 get 1, 2 and 3 pictures, thought 2 gets 5. The others push an empty
    // list, which keeps the positions in line with THOUGHTS.
    thoughtPictures.push(count ? await draw(author, count) : []);
  }
  const logPictures: (Picture | undefined)[] = [];
  for (let i = 0; i < LOGS.length; i++) {
    // Every third log, from the first, gets one picture; undefined holds the place of the others.
    logPictures.push(i % 3 === 0 ? (await draw(parents[(i + 2) % parents.length], 1))[0] : undefined);
  }
  const postPictures: Picture[][] = [];
  for (let i = 0; i < POSTS.length; i++) {
    // Posts 1, 4 and 7 get 3, 2 and 3 pictures.
    postPictures.push(i % 3 === 1 ? await draw(parents[(i + 4) % parents.length], (i % 2) + 2) : []);
  }
  const officialPictures: Picture[][] = [];
  for (let i = 0; i < OFFICIAL_TITLES.length; i++) {
    officialPictures.push(i % 5 === 0 ? await draw(official.id, 1) : []);
  }
  // Owned by parents[1], who is later made the writer of the one comment that shows them.
  const commentPictures = await draw(parents[1], 2);

  // Everything below is written through trx, so a failure at any step undoes all these rows
  // together. The pictures drawn before are outside it.
  await app.db.transaction().execute(async (trx) => {
    // Holds published items only, so the draft gets no likes, comments or points.
    const created: { id: number; userId: number; type: number; time: number; textLength: number }[] = [];
    const insertItem = async (item: NewItem): Promise<number> => {
      const textLength = visibleLength(plainText(item.content));
      // Only a missing status becomes 1; the draft's 0 survives, which it would not with a plain
      // "or".
      const status = item.status ?? 1;
      const row = await trx
        .insertInto('dynamics')
        .values({
          user_id: item.userId,
          type: item.type,
          title: item.title ?? '',
          content: item.content,
          text_length: textLength,
          status,
          refer_id: item.referId ?? null,
          module_id: item.moduleId ?? null,
          tag: '',
          published_at: status === ItemStatus.PUBLISHED ? item.time : null,
          create_time: item.time,
          update_time: item.time,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Skipped for an empty list, since an insert without rows is not valid SQL. The position in
      // the list becomes the sort value, from 0.
      if (item.images?.length) {
        await trx
          .insertInto('dynamics_images')
          .values(item.images.map((img, sort) => ({ dynamics_id: row.id, image_id: img.id, sort })))
          .execute();
      }
      if (status === ItemStatus.PUBLISHED) created.push({ id: row.id, userId: item.userId, type: item.type, time: item.time, textLength });
      return row.id;
    };
    // Turns an age into epoch seconds: ago(1.3, 1) is 112,320 + 3,600 = 115,920 seconds before
    // now. Rounding removes the fractions that decimal days leave.
    const ago = (days: number, hours = 0) => now - Math.round(days * DAY + hours * HOUR);

    // The official account: activities, methods and weekly puzzles, about one a day.
    const officialIds: number[] = [];
    // The age grows with the index, so the first title is the newest and officialIds runs from
    // newest to oldest. The banner links at the end count on that.
    for (const [i, title] of OFFICIAL_TITLES.entries()) {
      const body = OFFICIAL_BODIES[i % OFFICIAL_BODIES.length];
      // Even positions become type 2 with paragraphs, odd ones type 1 with plain text. Only the
      // former carry the picture inside the content too.
      const asLog = i % 2 === 0;
      officialIds.push(
        await insertItem({
          userId: official.id,
          type: asLog ? 2 : 1,
          title,
          content: asLog ? logHtml([body, '欢迎转发给身边的家长朋友。'], officialPictures[i][0]) : plain(body),
          images: officialPictures[i],
          time: ago(i * 1.1 + 0.2, i % 5),
        }),
      );
    }

    const thoughtIds: number[] = [];
    for (const [i, text] of THOUGHTS.entries()) {
      thoughtIds.push(
        await insertItem({
          userId: parents[i % parents.length],
          type: 1,
          content: plain(text),
          images: thoughtPictures[i],
          time: ago(i * 0.8, (i * 7) % 11),
        }),
      );
    }

    for (const [i, log] of LOGS.entries()) {
      // The same picture goes into the text, after the second paragraph, and into the image list.
      const picture = logPictures[i];
      await insertItem({
        userId: parents[(i + 2) % parents.length],
        type: 2,
        title: log.title,
        content: logHtml(log.paragraphs, picture, 2),
        images: picture ? [picture] : [],
        time: ago(i * 2 + 0.5, (i * 5) % 9),
      });
    }
    // One draft, seen only by its author in their drafts.
    await insertItem({
      userId: parents[0],
      type: 2,
      title: '（草稿）孩子的第一次数学竞赛',
      content: logHtml(['周末孩子参加了学校的数学趣味赛，先记下几点感受，回头再整理。']),
      time: ago(0.3),
      status: 0,
    });

    const questionIds: number[] = [];
    for (const [i, q] of QUESTIONS.entries()) {
      questionIds.push(
        await insertItem({
          userId: parents[(i + 5) % parents.length],
          type: 3,
          title: q.title,
          content: plain(q.content),
          // The first question has gathered answers for almost two weeks.
          time: i === 0 ? ago(13) : ago(i * 1.7 + 0.1, (i * 3) % 7),
        }),
      );
    }

    // Answers: the first question is the community's favourite; the others get a few.
    for (const [i, text] of ANSWERS.entries()) {
      // Walks through all accounts. When the turn falls on the official one, a parent is put in
      // its place, so the official account never answers.
      const writer = everyone[(i + 1) % everyone.length];
      await insertItem({
        userId: writer === official.id ? parents[i % parents.length] : writer,
        type: i % 6 === 5 ? 2 : 1,
        title: i % 6 === 5 ? '我家的口算提速经验' : '',
        content: i % 6 === 5 ? logHtml([text, '以上是我们的做法，供参考。']) : plain(text),
        referId: questionIds[0],
        time: ago(0.05 + i * 0.35, i % 4),
      });
    }
    // Because of the slice, k = 0 is the second question. The answer counts cycle through 1, 2, 3
    // and 4.
    for (const [k, questionId] of questionIds.slice(1).entries()) {
      const count = (k % 4) + 1;
      for (let j = 0; j < count; j++) {
        // Question k + 1 was asked at least (k + 1) * 1.7 + 0.1 days ago, so subtracting 0.5 puts
        // the answers after it; each further one is 0.1 days later.
        await insertItem({
          userId: parents[(k + j + 3) % parents.length],
          type: 1,
          content: plain(ANSWERS[(k * 3 + j * 5) % ANSWERS.length]),
          referId: questionId,
          time: ago((k + 1) * 1.7 - 0.5 - j * 0.1),
        });
      }
    }

    // Board posts; some point to a log or post of their author.
    const postIds: number[] = [];
    for (const [i, post] of POSTS.entries()) {
      const author = parents[(i + 4) % parents.length];
      // Reads through trx, because the author's items inserted above are not committed yet. The
      // lowest id is taken, and the result is used for posts 3, 7, 11 and so on.
      const ownLog = await trx
        .selectFrom('dynamics')
        .select('id')
        .where('user_id', '=', author)
        .where('type', 'in', [DynamicsType.LOG, DynamicsType.POST])
        .where('status', '=', 1)
        .orderBy('id')
        .executeTakeFirst();
      // With no topic board the remainder is NaN, the lookup finds nothing and the post is stored
      // without a board.
      postIds.push(
        await insertItem({
          userId: author,
          type: 4,
          title: post.title,
          content: plain(post.content),
          images: postPictures[i],
          moduleId: boards[post.board % boards.length]?.id ?? null,
          referId: i % 4 === 3 && ownLog ? ownLog.id : null,
          time: ago(i * 1.3 + 0.15, (i * 2) % 5),
        }),
      );
    }

    // Follows: everyone follows the official account and about half of the other parents.
    for (const follower of parents) {
      const others = parents.filter((p) => p !== follower);
      // The official account is always among the targets; some picks up to five distinct parents,
      // fewer when there are not that many.
      for (const target of [official.id, ...rand.some(others, 5)]) {
        const time = ago(rand.int(5, 60));
        await trx.insertInto('follows').values({ user_id: follower, target_id: target, create_time: time }).execute();
        await recordNotice(trx, { userId: target, actorId: follower, kind: 'follow', time });
      }
    }

    // Likes, collections and views, more for what has been around longer.
    for (const item of created) {
      // At least one day, so even a brand-new item gets a share of views.
      const age = Math.max(1, (now - item.time) / DAY);
      const others = everyone.filter((u) => u !== item.userId);
      // The upper bound grows with age: at 13 days it is 2 + 3 = 5 likers, and never more than
      // there are other users.
      const likers = rand.some(others, rand.int(0, Math.min(others.length, 2 + Math.round(age / 4))));
      for (const u of likers) {
        // Capped at now, since up to three days after a recent item would lie in the future.
        const time = Math.min(now, item.time + rand.int(600, 3 * DAY));
        await trx.insertInto('likes').values({ user_id: u, dynamics_id: item.id, create_time: time }).execute();
        await recordNotice(trx, { userId: item.userId, actorId: u, kind: 'like', dynamicsId: item.id, time });
      }
      const collectors = rand.some(others, rand.int(0, 3));
      for (const u of collectors) {
        const time = Math.min(now, item.time + rand.int(600, 4 * DAY));
        await trx.insertInto('collects').values({ user_id: u, dynamics_id: item.id, create_time: time }).execute();
        await recordNotice(trx, { userId: item.userId, actorId: u, kind: 'collect', dynamicsId: item.id, time });
      }
      // The counters equal the rows just inserted. Views have no rows here; their minimum of 5
      // plus 3 per day stays above the highest possible like or collect count.
      await trx
        .updateTable('dynamics')
        .set({ like_num: likers.length, collect_num: collectors.length, view_num: rand.int(5, 40) + Math.round(age * rand.int(3, 12)) })
        .where('id', '=', item.id)
        .execute();
    }

    // Comments. Layers count every comment of an item; replies name whom they answer.
    const layers = new Map<number, number>();
    // Inserts one comment with its pictures and notice, and returns what a later call needs to use
    // it as parent. Calls for one item must come one at a time, in writing order, because each
    // takes the next layer number.
    const addComment = async (c: {
      itemId: number;
      itemAuthor: number;
      userId: number;
      content: string;
      time: number;
      parent?: { id: number; userId: number; topId: number };
      images?: Picture[];
    }): Promise<{ id: number; userId: number; topId: number }> => {
      const layer = (layers.get(c.itemId) ?? 0) + 1;
      layers.set(c.itemId, layer);
      // A top-level comment has topId 0. If comment 10 is one, a reply 11 gets top 10, and an
      // answer 12 to that reply has pid 11 but still top 10. Only 12 also stores the user it
      // answers.
      const topId = c.parent ? (c.parent.topId === 0 ? c.parent.id : c.parent.topId) : 0;
      const row = await trx
        .insertInto('comments')
        .values({
          dynamics_id: c.itemId,
          user_id: c.userId,
          pid: c.parent?.id ?? 0,
          top_id: topId,
          re_user_id: c.parent && c.parent.topId !== 0 ? c.parent.userId : null,
          content: c.content,
          refer_id: null,
          layer,
          create_time: c.time,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (c.images?.length) {
        await trx
          .insertInto('comment_images')
          .values(c.images.map((img, sort) => ({ comment_id: row.id, image_id: img.id, sort })))
          .execute();
      }
      // A reply notifies the writer of its parent; a top-level comment notifies the item's author.
      await recordNotice(trx, {
        userId: c.parent ? c.parent.userId : c.itemAuthor,
        actorId: c.userId,
        kind: c.parent ? 'reply' : 'comment',
        dynamicsId: c.itemId,
        commentId: row.id,
        time: c.time,
      });
      return { id: row.id, userId: c.userId, topId };
    };

    for (const item of created) {
      if (item.type === DynamicsType.QUESTION) continue;
      // The liveliest thought has enough comments to page through (50 a page).
      const busy = item.id === thoughtIds[5];
      const count = busy ? 62 : rand.int(0, item.type === DynamicsType.POST ? 6 : 4);
      const tops: { id: number; userId: number; topId: number }[] = [];
      let clock = item.time;
      for (let k = 0; k < count; k++) {
        // The clock may run past the present. The cap below then spaces the comments a minute
        // apart: three late ones end up no later than 180, 120 and 60 seconds before now.
        clock += busy ? 1800 : rand.int(600, DAY / 2);
        // Never in the future, and still in the order they were written.
        const time = Math.min(clock, now - (count - k) * 60);
        const withPictures = item.id === postIds[0] && k === 0;
        const writer = withPictures ? parents[1] : busy ? everyone[k % everyone.length] : rand.pick(everyone);
        // Only items of type POST mix replies into the main run, about 35 in 100 once there is
        // something to answer. For other types the check stops early and spends no draw.
        const isReply = item.type !== DynamicsType.POST ? false : tops.length > 0 && rand.next() < 0.35;
        const c = await addComment({
          itemId: item.id,
          itemAuthor: item.userId,
          userId: writer,
          content: rand.pick(COMMENTS),
          time,
          parent: isReply ? rand.pick(tops) : undefined,
          images: withPictures ? commentPictures : undefined,
        });
        // For posts this list also holds replies, so a later reply may answer one of them; for the
        // other types it holds top-level comments only.
        tops.push(c);
      }
      // Thoughts and logs: replies under the first top-level comments, some answering a reply.
      if (item.type !== DynamicsType.POST && tops.length) {
        // The busy thought gets six replies under each of its last three comments, other items up
        // to three under their first.
        for (const top of busy ? tops.slice(-3) : tops.slice(0, 1)) {
          let last = top;
          const replies = busy ? 6 : rand.int(0, 3);
          let replyClock = clock;
          for (let r = 0; r < replies; r++) {
            replyClock += rand.int(300, 4 * HOUR);
            const writer = r % 2 === 0 ? item.userId : rand.pick(everyone);
            // Replies 0 and 1 answer the top comment, reply 2 answers reply 1, and the pattern
            // repeats, so reply 5 answers reply 4.
            last = await addComment({
              itemId: item.id,
              itemAuthor: item.userId,
              userId: writer,
              content: rand.pick(REPLIES),
              time: Math.min(replyClock, now - (replies - r) * 30),
              parent: r % 3 === 2 ? last : top,
            });
          }
        }
      }
    }

    // Counted from the table after the last comment is in, leaving out deleted ones. Items without
    // comments yield no row and are not touched.
    const counts = await trx
      .selectFrom('comments')
      .select(['dynamics_id', trx.fn.countAll<number>().as('n')])
      .where('is_deleted', '=', 0)
      .groupBy('dynamics_id')
      .execute();
    for (const c of counts) {
      await trx
        .updateTable('dynamics')
        .set({ comment_num: Number(c.n) })
        .where('id', '=', c.dynamics_id)
        .execute();
    }
    // A question's responses are its answers.
    for (const questionId of questionIds) await recountAnswers(trx, questionId);

    // Points of every publication, by the daily rules, in the order they were written.
    for (const item of [...created].sort((a, b) => a.time - b.time || a.id - b.id)) {
      // Awaited one by one, since daily rules depend on what was awarded before. Equal times are
      // settled by id, and sorting a copy leaves created as it was.
      await awardPublishPoints(trx, {
        userId: item.userId,
        itemId: item.id,
        type: item.type,
        textLength: item.textLength,
        time: item.time,
      });
    }

    // What happened more than two days ago has been seen.
    await trx
      .updateTable('notices')
      .set({ is_read: 1 })
      .where('create_time', '<', now - 2 * DAY)
      .execute();

    // The carousel leads to the official account's latest pieces; featured questions to the liveliest questions.
    const slides = await trx
      .selectFrom('banners')
      .select('id')
      .where('type', '=', BannerType.CAROUSEL)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    // Slides take the newest official pieces in turn; if there are more slides than pieces, the
    // remainder starts over at the first.
    for (const [i, slide] of slides.entries()) {
      await trx
        .updateTable('banners')
        .set({ dynamics_id: officialIds[i % officialIds.length] })
        .where('id', '=', slide.id)
        .execute();
    }
    // Slicing from the start keeps i valid for QUESTIONS too, so title and id belong to the same
    // question. The sort values run from 1 to 4.
    for (const [i, questionId] of questionIds.slice(0, 4).entries()) {
      await trx
        .insertInto('banners')
        .values({ type: 2, title: QUESTIONS[i].title, image_url: '', link_type: 1, link_value: '', dynamics_id: questionId, sort: i + 1 })
        .execute();
    }
  });
}
