/*
 * Searches deals by submitted words, by filter, or by both at once. Typing changes just the draft
 * text; submitting the form copies it, trimmed, into the words that drive the feed and the alert
 * button. A filter change takes effect without a submit. With neither words nor an active filter,
 * a hint takes the feed's place.
 */
import { useState } from 'react';
import { AlertMeButton } from '../components/alert-me';
import { CategoryBar } from '../components/category-bar';
import { DealFilter } from '../components/deal-filter';
import { FeedSlot, nextFilter } from '../components/feed/slot';
import { AppBar } from '../components/ui/app-bar';
import { IconButton } from '../components/ui/button';
import { Hint } from '../components/ui/hint';
import { Icon } from '../components/ui/icon';
import { PageScaffold } from '../components/ui/page-scaffold';
import { latePages, type LatePages } from '../navigation';
import styles from './search-page.module.css';

export const SEARCH_HINT = 'اكتب كلمة واضغط بحث، أو اختر فئة / سعراً';

export function SearchPage({ pages = latePages }: { pages?: LatePages }) {
  const [words, setWords] = useState('');
  const [text, setText] = useState('');
  // The initialiser is passed as a function, so later renders don't build a filter only to discard
  // it.
  const [filter, setFilter] = useState(() => new DealFilter({ unit: 'DZD' }));
  const showList = words !== '' || filter.isActive;

  const field = (
    <form
      role="search"
      className={styles.form}
      onSubmit={(event) => {
        event.preventDefault();
        // Spaces alone trim to an empty string, which counts as no search: the list then shows
        // only if the filter is active.
        setWords(text.trim());
      }}
    >
      <Icon name="search" size={22} className={styles.searchIcon} />
      <input
        type="search"
        className={styles.input}
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder="ابحث عن عرض..."
        aria-label="ابحث عن عرض..."
        enterKeyHint="search"
        autoFocus
      />
      {words !== '' && (
        <Hint message="مسح البحث">
          <IconButton
            label="مسح البحث"
            onClick={() => {
              setText('');
              // Both states are cleared, because emptying the field alone would leave the old
              // results on screen.
              setWords('');
            }}
          >
            <Icon name="close" size={22} />
          </IconButton>
        </Hint>
      )}
    </form>
  );

  // Keyed by the words, FeedSlot is remounted with fresh state for each new search, while a filter
  // change reaches the mounted one as a prop. The filter updater receives the latest state, so
  // nextFilter also sees a change queued just before.
  return (
    <PageScaffold appBar={<AppBar field={field} />}>
      <CategoryBar filter={filter} onChange={(next) => setFilter((old) => nextFilter(old, next))} />
      {words !== '' && <AlertMeButton words={words} filter={filter} pages={pages} />}
      {showList ? (
        <FeedSlot
          key={words}
          pages={pages}
          sort="hot"
          query={words === '' ? null : words}
          filter={filter}
          tourFirst={false}
        />
      ) : (
        <p className={styles.hint}>{SEARCH_HINT}</p>
      )}
    </PageScaffold>
  );
}
