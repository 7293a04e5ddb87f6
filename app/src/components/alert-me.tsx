/*
 * Offers to turn the current search into an alert, drawing nothing while pages has no alerts page.
 * A tap asks for a login, then pushes the prefilled page on the enclosing page's navigator, or on
 * appNavKey outside a page.
 */
import { api } from '../api';
import { appNavKey, ensureLoggedIn, latePages, usePage, type LatePages } from '../navigation';
import type { DealFilter } from './deal-filter';
import { Button } from './ui/button';
import styles from './alert-me.module.css';

/** After a search: an alert for its words, with the search's category and highest price, to save. */
export function AlertMeButton({
  words,
  filter,
  pages = latePages,
}: {
  words: string;
  filter: DealFilter;
  pages?: LatePages;
}) {
  const navigator = usePage()?.navigator ?? appNavKey;
  const alerts = pages.alerts;
  if (alerts === undefined) return null;
  const open = async () => {
    // A false answer from the login step ends the tap here, so the alert page opens for signed-in
    // users.
    if (!(await ensureLoggedIn(navigator, api, pages))) return;
    await navigator.push(
      alerts({
        words,
        category: filter.category,
        maxPrice: filter.maxPrice,
        unit: filter.unit,
        minTemperature: null,
      }),
    );
  };
  return (
    <div className={styles.row}>
      <Button variant="outlined" block onClick={() => void open()}>
        🔔 نبّهني بالعروض الجديدة لـ«<span dir="auto">{words}</span>»
      </Button>
    </div>
  );
}
