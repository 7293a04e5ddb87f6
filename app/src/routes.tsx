import type { ReactNode } from 'react';
import { Shell } from './components/shell';
import { latePages, type AppRoute, type LatePages } from './navigation';
import { CouponByIdPage, DealByIdPage } from './screens/deep-link-pages';

/** The page of a named route; null where the page is not part of this build. */
export function buildRoute(route: AppRoute, pages: LatePages = latePages): ReactNode | null {
  const page = route.page;
  switch (page.kind) {
    case 'shell':
      return <Shell tab={page.tab} pages={pages} />;
    case 'deal':
      return <DealByIdPage id={page.id} deal={page.deal} pages={pages} />;
    case 'coupon':
      return <CouponByIdPage id={page.id} pages={pages} />;
    case 'links':
      return pages.links?.() ?? null;
    case 'saved':
      return pages.saved?.() ?? null;
  }
}
