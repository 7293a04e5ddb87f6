-- Feedback is marked handled (and reopened) by moderators; the list reads newest first.
ALTER TABLE feedback ADD COLUMN handled boolean NOT NULL DEFAULT false;
CREATE INDEX feedback_created_idx ON feedback (created_at DESC, id DESC);

-- The moderators' user search matches any part of the user name or the public name, in any letter case.
CREATE INDEX users_username_trgm_idx ON users USING gin (username_lower gin_trgm_ops);
CREATE INDEX users_public_name_trgm_idx ON users USING gin (lower(public_name) gin_trgm_ops);

-- The schedule, the stickers and the feedback are moderated and logged like deals.
ALTER TABLE moderation_log DROP CONSTRAINT moderation_log_action_check;
ALTER TABLE moderation_log ADD CONSTRAINT moderation_log_action_check CHECK (action IN ('approve', 'reject',
  'ban', 'unban', 'delete', 'expire', 'reactivate', 'edit', 'boost', 'badge', 'comment_delete',
  'comment_restore', 'coupon_create', 'coupon_edit', 'coupon_delete', 'broadcast', 'sale_add',
  'sale_delete', 'sticker_add', 'sticker_toggle', 'sticker_delete', 'feedback_handled', 'feedback_delete'));
ALTER TABLE moderation_log DROP CONSTRAINT moderation_log_target_kind_check;
ALTER TABLE moderation_log ADD CONSTRAINT moderation_log_target_kind_check
  CHECK (target_kind IN ('deal', 'comment', 'user', 'coupon', 'broadcast', 'sale', 'sticker', 'feedback'));
