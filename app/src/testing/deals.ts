import { CommentItem, Deal, type Json } from '../models';

/** A deal as the service would send it, with the given wire keys changed. */
export function aDeal(overrides: Json = {}): Deal {
  return Deal.fromJson({
    id: 7,
    title: 'سماعة بلوتوث',
    price_deal: 12.5,
    currency: 'USD',
    author: 'nadia',
    author_level: 2,
    created_at: new Date(Date.now() - 3 * 3600_000).toISOString(),
    hot: 3,
    cold: 1,
    temperature: 28,
    my_vote: 0,
    clicks: 4,
    status: 'published',
    ...overrides,
  });
}

export function aComment(id: number, overrides: Json = {}): CommentItem {
  return CommentItem.fromJson({
    id,
    author: 'karim',
    body: `تعليق ${id}`,
    created_at: new Date(Date.now() - 600_000).toISOString(),
    ...overrides,
  });
}
