import { lazy, Suspense } from 'react';
import { api } from '../api';
import type { Deal } from '../models';
import { useObservable } from '../observable';

// Members never fetch the moderators' code; the feed's first screen stays as light as it was.
const AdminMenuButton = lazy(() => import('./admin-actions').then((m) => ({ default: m.AdminMenuButton })));

/** The deal card's moderator menu, which appears as soon as the signed-in user is a moderator. */
export function AdminMenuSlot({ deal, onChanged }: { deal: Deal; onChanged: () => void }) {
  const isAdmin = useObservable(api.isAdmin);
  if (!isAdmin) return null;
  return (
    <Suspense fallback={null}>
      <AdminMenuButton deal={deal} onChanged={onChanged} />
    </Suspense>
  );
}
