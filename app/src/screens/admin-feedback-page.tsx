import { useCallback, useState } from 'react';
import { ApiException, api } from '../api';
import { AppBar } from '../components/ui/app-bar';
import { IconButton } from '../components/ui/button';
import { Icon } from '../components/ui/icon';
import { showMsg } from '../components/ui/message-bar';
import { PageScaffold } from '../components/ui/page-scaffold';
import { PullToRefresh } from '../components/ui/pull-refresh';
import { Spinner } from '../components/ui/spinner';
import { useLoadOnOpen } from '../components/use-load';
import { useShown } from '../components/use-shown';
import { asText, type Json } from '../models';
import styles from './admin-feedback-page.module.css';

/** The line above a message: what it is and who sent it. */
export function feedbackHeading(item: Json): string {
  return `${item.kind === 'problem' ? '🐞 مشكلة' : '💡 اقتراح'} — ${asText(item.user)}`;
}

const idOf = (item: Json) => Math.trunc(Number(item.id));

/** What members sent from the feedback form: problems and ideas, marked handled or deleted. */
export function AdminFeedbackPage() {
  const shown = useShown();
  const [items, setItems] = useState<Json[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<ReadonlySet<number>>(new Set());

  const _load = useCallback(async () => {
    try {
      const answer = await api.adminFeedback();
      if (shown()) setItems(answer);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (shown()) setError(e.message);
    }
  }, [shown]);
  useLoadOnOpen(_load);

  const run = async (item: Json, work: (id: number) => Promise<unknown>) => {
    const id = idOf(item);
    setBusy((old) => new Set(old).add(id));
    try {
      await work(id);
      await _load();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (shown()) showMsg(e.message);
    } finally {
      if (shown()) {
        setBusy((old) => {
          const next = new Set(old);
          next.delete(id);
          return next;
        });
      }
    }
  };

  const _done = (item: Json) => run(item, (id) => api.adminFeedbackDone(id));
  const _delete = (item: Json) => run(item, (id) => api.adminFeedbackDelete(id));

  const card = (item: Json, index: number) => {
    const handled = item.handled === true;
    const tone = handled ? styles.handled : item.kind === 'problem' ? styles.problem : styles.idea;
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

  let body;
  if (error !== null && items === null) {
    body = <p className={styles.error}>{error}</p>;
  } else if (items !== null) {
    body =
      items.length === 0 ? (
        <p className={styles.none}>لا ملاحظات بعد</p>
      ) : (
        <PullToRefresh onRefresh={_load}>
          <div className={styles.list}>{items.map(card)}</div>
        </PullToRefresh>
      );
  } else {
    body = (
      <div className={styles.centred}>
        <Spinner size={32} label="جارٍ التحميل" />
      </div>
    );
  }

  return <PageScaffold appBar={<AppBar title="ملاحظات المستخدمين" />}>{body}</PageScaffold>;
}
