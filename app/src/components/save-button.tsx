/*
 * Shows a bookmark that saves or unsaves one deal. A tap checks the login, asks the service for
 * the opposite state and reports the result; the icon itself is redrawn from the shared set of
 * saved ids.
 */
import { ApiException, api } from '../api';
import type { Deal } from '../models';
import { ensureLoggedIn } from '../navigation';
import { useObservable } from '../observable';
import { useShown } from './use-shown';
import { Hint } from './ui/hint';
import { Icon } from './ui/icon';
import { showMsg } from './ui/message-bar';
import styles from './actions.module.css';

export const SAVED_TEXT = 'تم حفظ العرض ✅ تجده في حسابي ← عروضي المحفوظة';
export const UNSAVED_TEXT = 'أُلغي حفظ العرض';

/** The bookmark; it follows the set of saved ids, so it changes only once the service agreed. */
export function SaveButton({ deal }: { deal: Deal }) {
  const saved = useObservable(api.savedIds).has(deal.id);
  const shown = useShown();
  // Works with the saved value of the render that was tapped. It therefore still holds the state
  // before the change when the message is picked, and true there means the deal was just unsaved.
  const _toggle = async () => {
    if (!(await ensureLoggedIn())) return;
    try {
      await api.setSaved(deal.id, !saved);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // The request may outlast the button, so messages appear only while it is still shown.
      if (shown()) showMsg(error.message);
      return;
    }
    if (shown()) showMsg(saved ? UNSAVED_TEXT : SAVED_TEXT);
  };
  return (
    <Hint message={saved ? 'إلغاء حفظ العرض' : 'حفظ العرض للرجوع إليه لاحقاً'}>
      <button
        type="button"
        className={[styles.save, saved ? styles.saved : null].filter(Boolean).join(' ')}
        aria-pressed={saved}
        onClick={() => void _toggle()}
      >
        <Icon name={saved ? 'bookmark' : 'bookmarkBorder'} size={24} />
      </button>
    </Hint>
  );
}
