import { Observable, useObservable } from '../../observable';
import styles from './message-bar.module.css';

export const MESSAGE_MS = 4000;

interface Message {
  id: number;
  text: string;
}

const shown = new Observable<Message | null>(null);
let nextId = 0;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a short result or error at the bottom of the screen, replacing the bar that is showing. */
export function showMsg(text: string): void {
  clearTimeout(hideTimer);
  const message = { id: ++nextId, text };
  shown.value = message;
  hideTimer = setTimeout(() => {
    if (shown.value === message) shown.value = null;
  }, MESSAGE_MS);
}

export function hideMsg(): void {
  clearTimeout(hideTimer);
  shown.value = null;
}

/** The app's one message bar; the root mounts it once above every screen. */
export function MessageBarHost() {
  const message = useObservable(shown);
  // The live region stays mounted so screen readers announce each new text.
  return (
    <div className={styles.host} role="status" aria-live="polite">
      {message && (
        <div key={message.id} className={styles.bar}>
          {message.text}
        </div>
      )}
    </div>
  );
}
