/*
 * Takes a problem report or an idea from the user and sends it. One handler does the work in a
 * strict order: check the trimmed length, make sure the user is signed in, mark the form busy,
 * send, then thank the user and close the page. Both waits can outlast the page, so shown() is
 * asked after each of them before state or messages are touched.
 */
import { useId, useState } from 'react';
import { ApiException, api } from '../api';
import type { FeedbackKind } from '../api/tools';
import { AppBar } from '../components/ui/app-bar';
import { Button } from '../components/ui/button';
import { Icon } from '../components/ui/icon';
import { showMsg } from '../components/ui/message-bar';
import { useShown } from '../components/use-shown';
import { PageScaffold } from '../components/ui/page-scaffold';
import { SegmentedChoice } from '../components/ui/segmented';
import { ensureLoggedIn, usePage } from '../navigation';
import styles from './feedback-page.module.css';

export const MAX_FEEDBACK = 1000;
export const MIN_FEEDBACK = 5;
export const TOO_SHORT = 'اكتب رسالتك (5 أحرف على الأقل)';
export const THANKS = 'وصلت رسالتك، شكراً لك 🙏';

/**
 * The constant assertion keeps the values as literal types, so that the chosen value fits the
 * state typed as FeedbackKind.
 */
const kinds = [
  { value: 'problem', label: 'مشكلة', icon: 'bug' },
  { value: 'idea', label: 'اقتراح', icon: 'bulb' },
] as const;

const hints: Record<FeedbackKind, string> = {
  problem: 'ماذا حدث؟ وفي أي صفحة؟',
  idea: 'ما الفكرة التي تقترحها؟',
};

export interface FeedbackPageProps {
  send?: (kind: FeedbackKind, body: string) => Promise<void>;
  signIn?: () => Promise<boolean>;
}

export function FeedbackPage({
  send = (kind, body) => api.sendFeedback(kind, body),
  signIn = () => ensureLoggedIn(),
}: FeedbackPageProps) {
  const page = usePage();
  const [kind, setKind] = useState<FeedbackKind>('problem');
  const [busy, setBusy] = useState(false);
  const [text, setText] = useState('');
  const fieldId = useId();
  const shown = useShown();

  const _send = async () => {
    // Blanks around the text do not count and are not sent, whereas the counter under the field
    // shows the untrimmed length: "  abcd " reads 7/1000 but is refused as four characters.
    const body = text.trim();
    if (body.length < MIN_FEEDBACK) {
      showMsg(TOO_SHORT);
      return;
    }
    // Busy is set only after this line, so a cancelled sign-in leaves the form exactly as it was,
    // with nothing to undo.
    if (!(await signIn()) || !shown()) return;
    setBusy(true);
    try {
      await send(kind, body);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!shown()) return;
      // Makes the button usable again for another try; the text was never cleared, so the user
      // does not have to retype it.
      setBusy(false);
      // The daily limit arrives here as the service's own text.
      showMsg(e.message);
      return;
    }
    if (!shown()) return;
    showMsg(THANKS);
    // Removes this page by its id, not simply the page that is on top.
    page?.navigator.remove(page.id);
  };

  return (
    <PageScaffold appBar={<AppBar title="إبلاغ أو اقتراح" />}>
      <div className={styles.form}>
        <p className={styles.intro}>
          ساعدنا على تحسين التطبيق: أبلغ عن مشكلة واجهتك أو اقترح فكرة تراها مفيدة.
        </p>
        <SegmentedChoice label="نوع الرسالة" options={kinds} value={kind} onChange={setKind} />
        <div className={styles.field}>
          <textarea
            id={fieldId}
            aria-label={hints[kind]}
            placeholder={hints[kind]}
            value={text}
            maxLength={MAX_FEEDBACK}
            rows={5}
            onChange={(event) => setText(event.target.value)}
            className={styles.input}
          />
          <span dir="ltr" className={styles.counter} aria-live="off">
            {text.length}/{MAX_FEEDBACK}
          </span>
        </div>
        <Button busy={busy} aria-label="إرسال" onClick={() => void _send()}>
          <Icon name="send" size={20} mirrored />
          إرسال
        </Button>
        <p className={styles.note}>الحد الأقصى 5 رسائل يومياً.</p>
      </div>
    </PageScaffold>
  );
}
