/*
 * Opens a deal or a coupon from nothing but its id. Each page passes a fetch to the shared record
 * hook, which holds the value and the error. While the value is null the loading page shows a
 * spinner, or the error with a retry; once it is set, the record goes to the matching late page,
 * or shows as a bare title when there is none. The fetch must keep its identity between renders,
 * because the effects load again whenever it changes.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { ApiException, api, isRequestFailure } from '../api';
import { Button } from '../components/ui/button';
import { AppBar } from '../components/ui/app-bar';
import { PageScaffold, RetryMessage } from '../components/ui/page-scaffold';
import { CentredSpinner } from '../components/ui/spinner';
import { useShown } from '../components/use-shown';
import type { Coupon, Deal } from '../models';
import { launch } from '../launch';
import { latePages, usePage, type LatePages } from '../navigation';
import styles from './deep-link-pages.module.css';

type Loader<T> = { value: T | null; error: string | null; load: () => void };

/** Loads one record for a page; answers that arrive after the page closed are dropped. */
function useRecord<T>(fetch: () => Promise<T>, notFound: string, initial: T | null): Loader<T> {
  // The initial record counts on the first render only; a different one passed later does not
  // replace the state.
  const [value, setValue] = useState<T | null>(initial);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();
  const load = useCallback(() => {
    // Clearing the error first brings the spinner back during a retry, since the loading page
    // picks its content by that field.
    setError(null);
    fetch().then(
      (record) => {
        if (shown()) setValue(record);
      },
      (e: unknown) => {
        // Anything but a request failure is rethrown, so a programming error surfaces as an
        // unhandled rejection instead of a retry message.
        if (!isRequestFailure(e)) throw e;
        if (shown()) setError(e instanceof ApiException && e.status === 404 ? notFound : e.message);
      },
    );
  }, [fetch, notFound, shown]);
  return { value, error, load };
}

function LoadingPage({
  title,
  error,
  retry,
  home,
}: {
  title: string;
  error: string | null;
  retry: () => void;
  home: boolean;
}) {
  const page = usePage();
  return (
    <PageScaffold appBar={<AppBar title={title} />}>
      {error === null ? (
        <CentredSpinner />
      ) : (
        <RetryMessage text={error} onRetry={retry}>
          {home && page !== null && (
            <Button variant="text" onClick={() => page.navigator.resetTo('/')}>
              الذهاب للرئيسية
            </Button>
          )}
        </RetryMessage>
      )}
    </PageScaffold>
  );
}

/** Until the full page exists, the loaded record shows as its title. */
function TitlePage({ title, heading }: { title: string; heading: string }): ReactNode {
  return (
    <PageScaffold appBar={<AppBar title={title} />}>
      <h2 className={styles.heading}>{heading}</h2>
    </PageScaffold>
  );
}

export const DEAL_GONE = 'هذا العرض لم يعد متاحاً (انتهت مدته)';
export const COUPONS_GONE = 'هذه الكوبونات لم تعد متاحة';

interface DealByIdPageProps {
  id: number;
  deal?: Deal | null;
  pages?: LatePages;
}

export function DealByIdPage({ id, deal = null, pages = latePages }: DealByIdPageProps) {
  // A request already under way from the launch is taken first; api.getDeal runs only when
  // takeDeal gives null or undefined.
  const fetch = useCallback(() => launch.takeDeal(id) ?? api.getDeal(id), [id]);
  const { value, error, load } = useRecord(fetch, DEAL_GONE, deal);
  const handedOver = deal !== null;
  useEffect(() => {
    if (!handedOver) load();
  }, [handedOver, load]);
  if (value !== null)
    return pages.dealDetail?.(value, !handedOver) ?? <TitlePage title="تفاصيل العرض" heading={value.title} />;
  return <LoadingPage title="تفاصيل العرض" error={error} retry={load} home />;
}

export function CouponByIdPage({ id, pages = latePages }: { id: number; pages?: LatePages }) {
  const fetch = useCallback(() => api.coupon(id), [id]);
  const { value, error, load } = useRecord<Coupon>(fetch, COUPONS_GONE, null);
  useEffect(() => load(), [load]);
  if (value !== null)
    return pages.couponDetail?.(value) ?? <TitlePage title="كوبونات AliExpress" heading={value.title} />;
  return <LoadingPage title="كوبونات AliExpress" error={error} retry={load} home={false} />;
}
