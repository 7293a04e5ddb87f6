import { asc, eq } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { comments, deals, users } from '../db/schema/index.js';
import { removeStoredPictures } from '../media/pictures.js';
import type { MediaStore } from '../media/store.js';
import type { DealRow } from './deals.js';
import { badRequest, conflict, forbidden, notFound } from './errors.js';
import { banMember, unbanMember } from './members.js';
import { logAction, logLabel, moderate, type Moderator } from './moderation-log.js';

export const USER_NOT_FOUND = 'المستخدم غير موجود';
export const CANNOT_BAN_SELF = 'لا يمكنك حظر نفسك';
export const CANNOT_BAN_MODERATOR = 'لا يمكن حظر مشرف';
export const ALREADY_BANNED = 'هذا المستخدم محظور بالفعل';
export const NOT_BANNED = 'هذا المستخدم غير محظور';

type UserRow = typeof users.$inferSelect;

export interface BanAnswer {
  banned: boolean;
  deals_deleted: number;
  comments_deleted: number;
}

export interface BanDeps {
  db: Db;
  /** Where stored pictures live; a banned member's go with their deals. */
  media: MediaStore;
}

/**
 * Locks every deal of the member, in id order. Moderation takes deal rows before member rows, as votes do,
 * so a ban running beside a vote or an approval waits instead of deadlocking.
 */
export async function lockMemberDeals(tx: Db, userId: number): Promise<DealRow[]> {
  return tx.select().from(deals).where(eq(deals.userId, userId)).orderBy(asc(deals.id)).for('update');
}

/** The member a moderator may ban, locked; never the moderator themselves nor another moderator. */
export async function lockBannableMember(tx: Db, moderator: Moderator, userId: number): Promise<UserRow> {
  const [member] = await tx.select().from(users).where(eq(users.id, userId)).for('update');
  if (!member) throw notFound(USER_NOT_FOUND);
  if (member.id === moderator.id) throw badRequest(CANNOT_BAN_SELF);
  if (member.isAdmin) throw forbidden(CANNOT_BAN_MODERATOR);
  return member;
}

/**
 * Bans a member locked by the two functions above: the flag that refuses their tokens and sign-ins, and the
 * deletion of their deals (with the votes, comments and saves on them) and of their comments everywhere.
 * Answers the stored pictures to remove once the transaction commits.
 */
export async function banLockedMember(
  tx: Db,
  moderator: Moderator,
  member: UserRow,
  now: Date,
): Promise<{ answer: BanAnswer; pictures: (string | null)[] }> {
  await banMember(tx, member.id, now);
  const removedComments = await tx
    .delete(comments)
    .where(eq(comments.userId, member.id))
    .returning({ id: comments.id });
  const removedDeals = await tx
    .delete(deals)
    .where(eq(deals.userId, member.id))
    .returning({ id: deals.id, imageUrl: deals.imageUrl });
  const answer = {
    banned: true,
    deals_deleted: removedDeals.length,
    comments_deleted: removedComments.length,
  };
  await logAction(
    tx,
    moderator,
    {
      action: 'ban',
      targetKind: 'user',
      targetId: member.id,
      targetLabel: logLabel(member.username),
      changes: { ban: true, deals_deleted: answer.deals_deleted, comments_deleted: answer.comments_deleted },
    },
    now,
  );
  return { answer, pictures: removedDeals.map((deal) => deal.imageUrl) };
}

/**
 * Bans or lifts a ban. Lifting it restores only the right to sign in: the old sessions are revoked then, and
 * deleted content stays deleted.
 */
export async function setBan(
  deps: BanDeps,
  moderator: Moderator,
  userId: number,
  ban: boolean,
  now: Date,
): Promise<BanAnswer> {
  if (!ban) {
    return moderate(deps.db, async (tx) => {
      const [member] = await tx.select().from(users).where(eq(users.id, userId)).for('update');
      if (!member) throw notFound(USER_NOT_FOUND);
      if (!member.banned) throw conflict(NOT_BANNED);
      await unbanMember(tx, member.id);
      await logAction(
        tx,
        moderator,
        {
          action: 'unban',
          targetKind: 'user',
          targetId: member.id,
          targetLabel: logLabel(member.username),
          changes: { ban: false },
        },
        now,
      );
      return { banned: false, deals_deleted: 0, comments_deleted: 0 };
    });
  }
  const { answer, pictures } = await moderate(deps.db, async (tx) => {
    await lockMemberDeals(tx, userId);
    const member = await lockBannableMember(tx, moderator, userId);
    if (member.banned) throw conflict(ALREADY_BANNED);
    return banLockedMember(tx, moderator, member, now);
  });
  await removeStoredPictures(deps.media, pictures);
  return answer;
}
