import { desc, eq, not } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { feedback, users } from '../db/schema/index.js';
import { notFound } from './errors.js';
import type { Acting } from './moderation.js';
import { logAction, moderate } from './moderation-log.js';

/** The newest messages a moderator reads; older ones are usually handled long ago. */
export const FEEDBACK_SHOWN = 200;
export const FEEDBACK_NOT_FOUND = 'هذه الملاحظة غير موجودة، ربما حذفها مشرف آخر';
/** Who sent a message whose account has been deleted since. */
export const DELETED_MEMBER = 'حساب محذوف';

export interface FeedbackItemJson {
  id: number;
  kind: string;
  /** The sender's user name, which the users screen searches by. */
  user: string;
  user_id: number | null;
  body: string;
  handled: boolean;
  created_at: string;
}

export async function listFeedback(db: Db): Promise<FeedbackItemJson[]> {
  const rows = await db
    .select({ item: feedback, username: users.username })
    .from(feedback)
    .leftJoin(users, eq(users.id, feedback.userId))
    .orderBy(desc(feedback.createdAt), desc(feedback.id))
    .limit(FEEDBACK_SHOWN);
  return rows.map(({ item, username }) => ({
    id: item.id,
    kind: item.kind,
    user: username ?? DELETED_MEMBER,
    user_id: item.userId,
    body: item.body,
    handled: item.handled,
    created_at: item.createdAt.toISOString(),
  }));
}

// A message may hold what its sender told the moderators only: the log names it by its id.
const target = (id: number) => ({ targetKind: 'feedback', targetId: id, targetLabel: null }) as const;

/** Marks a message handled, or reopens a handled one; answers the new state. */
export async function toggleFeedback(db: Db, { moderator, now }: Acting, id: number): Promise<boolean> {
  return moderate(db, async (tx) => {
    const [row] = await tx
      .update(feedback)
      .set({ handled: not(feedback.handled) })
      .where(eq(feedback.id, id))
      .returning({ handled: feedback.handled });
    if (!row) throw notFound(FEEDBACK_NOT_FOUND);
    const changes = { handled: row.handled };
    await logAction(tx, moderator, { action: 'feedback_handled', ...target(id), changes }, now);
    return row.handled;
  });
}

export async function deleteFeedback(db: Db, { moderator, now }: Acting, id: number): Promise<void> {
  await moderate(db, async (tx) => {
    const [row] = await tx.delete(feedback).where(eq(feedback.id, id)).returning({ id: feedback.id });
    if (!row) throw notFound(FEEDBACK_NOT_FOUND);
    await logAction(tx, moderator, { action: 'feedback_delete', ...target(id), changes: null }, now);
  });
}
