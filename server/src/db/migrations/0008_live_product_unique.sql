-- One live deal per product, held by the database so that parallel publishes cannot both get in.
-- Deals whose end time has passed are marked ended first, as the periodic jobs do.
UPDATE deals SET expired_at = ends_at WHERE expired_at IS NULL AND ends_at <= now();

-- Duplicates that got in before this rule: a published deal wins over a pending one, the older over the
-- newer; the others end now and are cleaned up like any ended deal.
UPDATE deals d SET expired_at = now()
WHERE d.product_id IS NOT NULL AND d.status IN ('published', 'pending') AND d.expired_at IS NULL
  AND EXISTS (
    SELECT 1 FROM deals e
    WHERE e.product_id = d.product_id AND e.id <> d.id
      AND e.status IN ('published', 'pending') AND e.expired_at IS NULL
      AND ((e.status = 'published' AND d.status = 'pending') OR (e.status = d.status AND e.id < d.id))
  );

CREATE UNIQUE INDEX deals_live_product_idx ON deals (product_id)
  WHERE status IN ('published', 'pending') AND expired_at IS NULL;
