/*
 * Lists the feedback sent by members and lets a moderator mark an item as handled or delete it.
 * Both actions take one path: the item's id is held as busy, the request is sent, and the list is
 * loaded again, so the cards show what the server answers and are not edited locally. The items
 * are loosely typed JSON, so each field is converted or compared before it is used.
 */
import { ApiException } from '../api';
import { moderation } from '../api/moderation';
import { AppBar } from '../components/ui/app-bar';
import { IconButton } from '../components/ui/button';
import { Icon } from '../components/ui/icon';
import { showMsg } from '../components/ui/message-bar';
import { FirstLoadSpinner, LoadFailure, LoadedList } from '../components/ui/loaded-list';
import { PageScaffold } from '../components/ui/page-scaffold';

import { useLoaded, useLoadOnOpen } from '../components/use-load';
import { useShown } from '../components/use-shown';
import { useBusyKeys } from '../components/use-single-flight';
import { asText, type Json } from '../models';
import styles from './admin-feedback-page.module.css';

/** The line above a message: what it is and who sent it. */
export function feedbackHeading(item: Json): string {
  // Any kind other than 'problem' is headed as an idea, so an item of an unknown kind still gets a
  // heading.
  return `${item.kind === 'problem' ? '🐞 مشكلة' : '💡 اقتراح'} — ${asText(item.user)}`;
}

/**
 * Numeric text and numbers end up alike: "17" and 17 both give 17. The busy key and the request
 * use this same value, so they refer to the same item.
 */
const idOf = (item: Json) => Math.trunc(Number(item.id));

const fetchFeedback = () => moderation.adminFeedback();

/** What members sent from the feedback form: problems and ideas, marked handled or deleted. */
export function AdminFeedbackPage() {
  const shown = useShown();
  const { value: items, error, load: _load } = useLoaded(fetchFeedback);
  const { busy, run } = useBusyKeys();

  useLoadOnOpen(_load);

  // Shared by both buttons. The reload is awaited inside run, so the work held under this id
  // includes the fresh list and not just the request.
  const _handle = (item: Json, work: (id: number) => Promise<unknown>) => {
    const id = idOf(item);
    return run(id, async () => {
      try {
        await work(id);
        await _load();
      } catch (e) {
        // An API error is reported in its own words, and only while the page is shown. Other
        // errors are thrown on.
        if (!(e instanceof ApiException)) throw e;
        if (shown()) showMsg(e.message);
      }
    });
  };

  // The same request goes out whether the item is open or already handled; the reload then brings
  // the resulting state.
  const _done = (item: Json) => _handle(item, (id) => moderation.adminFeedbackDone(id));
  const _delete = (item: Json) => _handle(item, (id) => moderation.adminFeedbackDelete(id));

  // The index is part of the React key, so keys stay distinct even if two items carry the same id
  // text.
  const card = (item: Json, index: number) => {
    const handled = item.handled === true;
    // Being handled outranks the kind, so a handled problem loses its problem colour.
    const tone = handled ? styles.handled : item.kind === 'problem' ? styles.problem : styles.idea;
    // Both buttons of a card share this flag, so an item cannot be deleted while it is being
    // marked.
    const working = busy.has(idOf(item));
    return (
      <article
        key={`${asText(item.id)}-${index}`}
        className={`${styles.card} ${tone}`}
        data-testid="feedback"
      >
        <div className={styles.text}>
          <p className={styles.heading}>
            <bdi>{feedbackHeading(item)}</bdi>
          </p>
          <p className={styles.body} dir="auto">
            {typeof item.body === 'string' ? item.body : asText(item.body)}
          </p>
        </div>
        <div className={styles.actions}>
          <IconButton
            label={handled ? 'إعادة فتحها' : 'تمّت معالجتها'}
            className={handled ? styles.doneOn : styles.doneOff}
            disabled={working}
            onClick={() => void _done(item)}
          >
            <Icon name={handled ? 'checkCircle' : 'checkCircleOutline'} size={22} />
          </IconButton>
          <IconButton
            label="حذف"
            className={styles.delete}
            disabled={working}
            onClick={() => void _delete(item)}
          >
            <Icon name="bin" size={22} />
          </IconButton>
        </div>
      </article>
    );
  };

  return (
    <PageScaffold appBar={<AppBar title="ملاحظات المستخدمين" />}>
      <LoadedList
        items={items}
        error={error}
        onReload={_load}
        loading={<FirstLoadSpinner top={120} />}
        // No retry here: the screen is opened again.
        failed={(text) => <LoadFailure text={text} />}
        empty={<p className={styles.none}>لا ملاحظات بعد</p>}
      >
        {(list) => <div className={styles.list}>{list.map(card)}</div>}
      </LoadedList>
    </PageScaffold>
  );
}
