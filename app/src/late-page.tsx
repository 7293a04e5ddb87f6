import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { AppBar } from './components/ui/app-bar';
import { Button } from './components/ui/button';
import { CentredMessage, PageScaffold } from './components/ui/page-scaffold';
import { loadMoreIcons } from './components/ui/icons';
import { showMsg } from './components/ui/message-bar';
import { CentredSpinner } from './components/ui/spinner';

export const PAGE_LOAD_FAILED = 'تعذر فتح الصفحة، تحقق من الإنترنت';
export const PART_LOAD_FAILED = 'تعذر التحميل، تحقق من الإنترنت';

/**
 * Code that the home screen does not show, fetched when first used. A failed fetch says so and gives
 * null; the user's next tap tries again.
 */
export function lateCode<M>(load: () => Promise<M>): () => Promise<M | null> {
  return () =>
    Promise.all([load(), loadMoreIcons()]).then(
      ([module]) => module,
      () => {
        showMsg(PART_LOAD_FAILED);
        return null;
      },
    );
}

/**
 * A hook giving the code of views that the feed draws after its first cards: null until it is there,
 * one fetch for every view asking meanwhile, and a failed fetch tried again by the next view drawn.
 */
export function lateViews<M>(load: () => Promise<M>): (() => M | null) & { preload: () => void } {
  const fetchCode = lateCode(load);
  let loaded: M | null = null;
  let pending: Promise<M | null> | null = null;
  const fetchOnce = () =>
    (pending ??= fetchCode().then((module) => {
      pending = null;
      loaded = module ?? loaded;
      return module;
    }));

  function useLateViews(): M | null {
    const [module, setModule] = useState(loaded);
    useEffect(() => {
      if (module !== null) return;
      let live = true;
      void fetchOnce().then((arrived) => {
        if (live && arrived !== null) setModule(arrived);
      });
      return () => {
        live = false;
      };
    }, [module]);
    return module;
  }
  // Fetched ahead, the code (and the stylesheet that restyles the whole page as it comes) lands while
  // nothing moves, not in the middle of a fling.
  return Object.assign(useLateViews, {
    preload: () => {
      if (loaded === null) void fetchOnce();
    },
  });
}

/**
 * A page whose code is fetched the first time it opens, so the home screen starts without it. Until the
 * code is there the page shows its title bar and the first-load indicator, like any page waiting for
 * its data; a failed fetch shows the message and a retry instead of an empty screen.
 */
export function latePage<P extends object>(
  title: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchPage = () => {
    // The page's icons come along, so it draws complete at once.
    pending ??= Promise.all([load(), loadMoreIcons()]).then(
      ([page]) => (loaded = page),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function LatePage(props: P) {
    const [page, setPage] = useState<{ of: ComponentType<P> } | null>(() =>
      loaded === null ? null : { of: loaded },
    );
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (page !== null) return;
      let alive = true;
      fetchPage().then(
        (of) => {
          if (alive) setPage({ of });
        },
        () => {
          if (alive) setFailed(true);
        },
      );
      return () => {
        alive = false;
      };
    }, [page, attempt]);

    if (page !== null) {
      const Page = page.of;
      return <Page {...props} />;
    }
    let body: ReactNode = <CentredSpinner />;
    if (failed) {
      body = (
        <CentredMessage text={PAGE_LOAD_FAILED}>
          <Button
            variant="outlined"
            onClick={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          >
            إعادة المحاولة
          </Button>
        </CentredMessage>
      );
    }
    return <PageScaffold appBar={<AppBar title={title} />}>{body}</PageScaffold>;
  }

  return LatePage;
}
