import { Observable, useObservable } from '../../observable';
import styles from './message-bar.module.css';

export const MESSAGE_MS = 4000;

interface Message {
  id: number;
  text: string;
}

const shown = new Observable<Message | null>(null);
/** Texts waiting for the bar that is showing to go. */
const waiting: string[] = [];
let nextId = 0;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function display(text: string): void {
  clearTimeout(hideTimer);
  const message = { id: ++nextId, text };
  shown.value = message;
  hideTimer = setTimeout(() => {
    if (shown.value !== message) return;
    shown.value = null;
    const next = waiting.shift();
    if (next !== undefined) display(next);
  }, MESSAGE_MS);
}

/** Shows a short result or error at the bottom of the screen, replacing the bar that is showing. */
export function showMsg(text: string): void {
  display(text);
}

/** Shows a text once the bar that is showing has gone, so neither is cut short. */
export function queueMsg(text: string): void {
  if (shown.value === null) display(text);
  else waiting.push(text);
}

export function hideMsg(): void {
  clearTimeout(hideTimer);
  waiting.length = 0;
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
