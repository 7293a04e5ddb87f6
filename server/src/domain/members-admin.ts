import { desc, eq, like, or, sql, type SQL } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { users } from '../db/schema/index.js';

export const USERS_PAGE_SIZE = 50;
/** Deeper pages would scan past thousands of members; a search narrows them instead. */
export const USERS_MAX_PAGE = 50;
export const USERS_SEARCH_MAX_CHARS = 100;

export interface AdminUserJson {
  id: number;
  username: string;
  public_name: string;
  deals_count: number;
  approved_count: number;
  trusted: boolean;
  banned: boolean;
  is_admin: boolean;
  last_seen: string | null;
}

/** A text matched as itself inside LIKE: its wildcards and the escape character lose their meaning. */
const literalLike = (text: string) => text.replace(/[\\%_]/g, (char) => '\\' + char);

/**
 * Members whose user name or public name holds the search text, in any letter case (both names carry a
 * trigram index); an exact or leading match of the user name first, then the newest members.
 */
export async function searchMembers(
  db: Db,
  search: { q: string; page: number; pageSize: number },
  trustAfter: number,
): Promise<AdminUserJson[]> {
  const q = search.q.trim().toLowerCase();
  const order: SQL[] = [];
  let where: SQL | undefined;
  if (q !== '') {
    const inside = `%${literalLike(q)}%`;
    where = or(like(users.usernameLower, inside), like(sql`lower(${users.publicName})`, inside));
    order.push(desc(eq(users.usernameLower, q)), desc(like(users.usernameLower, `${literalLike(q)}%`)));
  }
  const rows = await db
    .select({
      id: users.id,
      username: users.username,
      publicName: users.publicName,
      approvedCount: users.approvedCount,
      isAdmin: users.isAdmin,
      banned: users.banned,
      // Named in full: unqualified, "id" inside these subqueries would be the subquery's own column.
      dealsCount: sql<number>`(SELECT count(*)::int FROM deals d WHERE d.user_id = users.id)`,
      lastSeen: sql<Date | null>`greatest(users.last_login_at,
        (SELECT max(s.last_seen_at) FROM sessions s WHERE s.user_id = users.id))`.mapWith(users.lastLoginAt),
    })
    .from(users)
    .where(where)
    .orderBy(...order, desc(users.id))
    .limit(search.pageSize)
    .offset((search.page - 1) * search.pageSize);
  return rows.map((row) => ({
    id: row.id,
    username: row.username,
    public_name: row.publicName,
    deals_count: Number(row.dealsCount),
    approved_count: row.approvedCount,
    trusted: row.isAdmin || row.approvedCount >= trustAfter,
    banned: row.banned,
    is_admin: row.isAdmin,
    last_seen: row.lastSeen ? row.lastSeen.toISOString() : null,
  }));
}
