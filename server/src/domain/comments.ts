/*
 * Reads and writes the comments under a deal. Both paths go through visibleDeal before they touch
 * the comments table, so a deal it refuses yields neither a list nor a new row. Writing then
 * reports the deal to the feed cache and notifies its owner. Both answer the same JSON shape, with
 * the author's level worked out from hotReceived at answer time, not stored on the comment.
 */
import { and, asc, eq, or } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { comments, users } from '../db/schema/index.js';
import { visibleDeal, type Viewer } from './deals.js';
import { invalid } from './errors.js';
import { feedChanged } from './feed-cache.js';
import { levelOf } from './levels.js';
import { commentText, notify, shortTitle } from './notifications.js';

export const COMMENT_MAX_CHARS = 1000;
export const COMMENT_EMPTY = 'اكتب تعليقاً أولاً';
export const COMMENT_TOO_LONG = `التعليق طويل، الحد الأقصى ${COMMENT_MAX_CHARS} حرف`;

export interface CommentJson {
  id: number;
  author: string;
  body: string;
  created_at: string;
  hidden: boolean;
  author_level: number;
}

/** Hidden comments stay visible to moderators and to their own author, flagged as hidden. */
export async function listComments(db: Db, dealId: number, viewer: Viewer | null): Promise<CommentJson[]> {
  await visibleDeal(db, dealId, viewer);
  // For a moderator the condition is undefined, which and() leaves out, so only the deal filter
  // remains.
  const shown =
    viewer === null
      ? eq(comments.hidden, false)
      : viewer.isAdmin
        ? undefined
        : or(eq(comments.hidden, false), eq(comments.userId, viewer.id));
  // The id breaks ties between comments created at the same instant, which keeps their order
  // stable.
  const rows = await db
    .select({ comment: comments, author: users.publicName, authorHot: users.hotReceived })
    .from(comments)
    .innerJoin(users, eq(users.id, comments.userId))
    .where(and(eq(comments.dealId, dealId), shown))
    .orderBy(asc(comments.createdAt), asc(comments.id));
  return rows.map((row) => ({
    id: row.comment.id,
    author: row.author,
    body: row.comment.body,
    created_at: row.comment.createdAt.toISOString(),
    hidden: row.comment.hidden,
    author_level: levelOf(row.authorHot),
  }));
}

export async function addComment(
  db: Db,
  dealId: number,
  viewer: Viewer & { publicName: string },
  text: string,
  now: Date,
): Promise<CommentJson> {
  const body = text.trim();
  if (body === '') throw invalid(COMMENT_EMPTY);
  // Spreading counts code points, so an emoji such as 🎟 counts as one character where length would
  // give two.
  if ([...body].length > COMMENT_MAX_CHARS) throw invalid(COMMENT_TOO_LONG);
  const deal = await visibleDeal(db, dealId, viewer);
  const [row] = await db
    .insert(comments)
    .values({ dealId, userId: viewer.id, body, createdAt: now })
    .returning();
  // Only the deal's own count of comments changes.
  feedChanged(db, { dealId });
  // Owners commenting on their own deal get no notification.
  if (deal.userId !== viewer.id) {
    await notify(
      db,
      deal.userId,
      'comment',
      commentText(viewer.publicName, shortTitle(deal.title)),
      dealId,
      now,
    );
  }
  // The viewer carries no hot count, so it is read here; a missing row counts as 0.
  const [author] = await db.select({ hot: users.hotReceived }).from(users).where(eq(users.id, viewer.id));
  return {
    id: row!.id,
    author: viewer.publicName,
    body,
    created_at: row!.createdAt.toISOString(),
    hidden: false,
    author_level: levelOf(author?.hot ?? 0),
  };
}
