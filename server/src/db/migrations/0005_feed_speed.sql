-- A stored flag instead of the expression lets the hot sort run as an index-only scan.
ALTER TABLE deals ADD COLUMN ended boolean NOT NULL GENERATED ALWAYS AS (expired_at IS NOT NULL) STORED;

DROP INDEX deals_hot_idx;
DROP INDEX deals_new_idx;
DROP INDEX deals_cheap_idx;
DROP INDEX deals_clicks_idx;
DROP INDEX deals_cat_hot_idx;
DROP INDEX deals_cat_new_idx;
DROP INDEX deals_cat_cheap_idx;
DROP INDEX deals_cat_clicks_idx;

-- Only published deals are listed; the dollar price rides along so price bounds are checked in the index.
CREATE INDEX deals_feed_hot_idx ON deals (ended, hot_rank DESC, id DESC) INCLUDE (price_usd)
  WHERE status = 'published';
CREATE INDEX deals_feed_new_idx ON deals (created_at DESC, id DESC) INCLUDE (price_usd)
  WHERE status = 'published';
CREATE INDEX deals_feed_cheap_idx ON deals (price_usd, id) WHERE status = 'published';
CREATE INDEX deals_feed_clicks_idx ON deals (clicks DESC, id DESC) INCLUDE (price_usd)
  WHERE status = 'published';

CREATE INDEX deals_feed_cat_hot_idx ON deals (category, ended, hot_rank DESC, id DESC) INCLUDE (price_usd)
  WHERE status = 'published';
CREATE INDEX deals_feed_cat_new_idx ON deals (category, created_at DESC, id DESC) INCLUDE (price_usd)
  WHERE status = 'published';
CREATE INDEX deals_feed_cat_cheap_idx ON deals (category, price_usd, id) WHERE status = 'published';
CREATE INDEX deals_feed_cat_clicks_idx ON deals (category, clicks DESC, id DESC) INCLUDE (price_usd)
  WHERE status = 'published';

CREATE INDEX deals_feed_bundle_hot_idx ON deals (ended, hot_rank DESC, id DESC) INCLUDE (price_usd)
  WHERE status = 'published' AND bundle;
CREATE INDEX deals_feed_bundle_new_idx ON deals (created_at DESC, id DESC) INCLUDE (price_usd)
  WHERE status = 'published' AND bundle;
CREATE INDEX deals_feed_bundle_cheap_idx ON deals (price_usd, id) WHERE status = 'published' AND bundle;
CREATE INDEX deals_feed_bundle_clicks_idx ON deals (clicks DESC, id DESC) INCLUDE (price_usd)
  WHERE status = 'published' AND bundle;
