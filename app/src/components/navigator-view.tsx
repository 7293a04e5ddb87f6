import { PageContext, type AppNavigator } from '../navigation';
import { useObservable } from '../observable';
import styles from './navigator-view.module.css';

/**
 * The pages of the root navigator, each in its own layer. Pages under the top one stay mounted (their
 * state and scroll positions kept) but are hidden from sight, touch and screen readers.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const pages = useObservable(navigator.pages);
  return (
    <div className={styles.stack}>
      {pages.map((page, index) => {
        const top = index === pages.length - 1;
        return (
          <div
            key={page.id}
            className={[styles.page, page.slides ? styles.entering : null, top ? null : styles.covered]
              .filter(Boolean)
              .join(' ')}
            aria-hidden={top ? undefined : true}
            inert={!top}
          >
            <PageContext.Provider value={{ id: page.id, navigator }}>{page.node}</PageContext.Provider>
          </div>
        );
      })}
    </div>
  );
}
