/*
 * Runs a chat with the shopping assistant. A question from the text field or a suggestion goes
 * through _send, which passes it to ask with the recent history and appends the answer or an error
 * bubble. Answers may contain tags such as [[go:links]]; these are cut from the text and turned
 * into buttons that push the named page. The conversation is held twice, in state for drawing and
 * in a ref for code that runs after an await, and both must change together. It lives only in the
 * component and is gone when the page unmounts.
 */
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { ApiException } from '../api';
import { shoppingTools } from '../api/shopping-tools';
import type { AssistantTurn } from '../api/shopping-tools';
import { AppBar } from '../components/ui/app-bar';
import { IconButton } from '../components/ui/button';
import { Chip } from '../components/ui/chip';
import { Hint } from '../components/ui/hint';
import { Icon } from '../components/ui/icon';
import type { IconName } from '../components/ui/icons';
import { PageScaffold } from '../components/ui/page-scaffold';
import { Spinner } from '../components/ui/spinner';
import { useShown } from '../components/use-shown';
import { appNavKey, latePages, usePage, type LatePages } from '../navigation';
import { DonatePage } from './donate-page';
import { FeedbackPage } from './feedback-page';
import { LinkCheckerPage } from './link-checker-page';
import { MyDealsPage } from './my-deals-page';
import { NotificationsPage } from './notifications-page';
import { SavedDealsPage } from './saved-deals-page';
import { SearchPage } from './search-page';
import { SettingsPage } from './settings-page';
import { TrackingPage } from './tracking-page';
import styles from './assistant-page.module.css';

/**
 * Enforced only as the text field's maxLength; _send does not check the length, so suggestions are
 * not measured.
 */
export const MAX_QUESTION = 600;
/**
 * Counts single messages, so eight are four questions with their answers.
 */
export const HISTORY_TURNS = 8;
const MAX_TARGETS = 2;

/**
 * The page is a function, so its element is built only when the button is pressed and can use the
 * pages handed to the assistant.
 */
interface GoTarget {
  label: string;
  icon: IconName;
  /** Null while the page is not part of this build. */
  page: (pages: LatePages) => ReactNode | null;
}

/** The places an answer may send the user to, by the name its tag carries. */
export const _goTargets: Readonly<Record<string, GoTarget>> = {
  links: { label: 'فاحص الروابط', icon: 'link', page: () => <LinkCheckerPage /> },
  track: { label: 'تتبع الطرود', icon: 'truck', page: () => <TrackingPage /> },
  publish: { label: 'نشر عرض', icon: 'addCircle', page: (pages) => pages.publish?.() ?? null },
  saved: { label: 'عروضي المحفوظة', icon: 'bookmark', page: () => <SavedDealsPage /> },
  mydeals: { label: 'عروضي وحالتها', icon: 'inventory', page: () => <MyDealsPage /> },
  settings: { label: 'الإعدادات', icon: 'settings', page: () => <SettingsPage /> },
  search: { label: 'البحث', icon: 'search', page: (pages) => <SearchPage pages={pages} /> },
  notifications: {
    label: 'الإشعارات',
    icon: 'bell',
    page: (pages) => <NotificationsPage pages={pages} />,
  },
  donate: { label: 'دعم التطبيق', icon: 'heart', page: () => <DonatePage /> },
  feedback: { label: 'إبلاغ أو اقتراح', icon: 'rateReview', page: () => <FeedbackPage /> },
};

/**
 * Matches lower-case letters only, so [[go:Links]] stays in the text. Each call makes a new
 * expression, because a global one carries its search position in lastIndex.
 */
const goTag = () => /\[\[go:([a-z]+)\]\]/g;

/** One message of the conversation. */
export class _Msg {
  /**
   * targets holds tag names, not pages; _bubble and open look them up in _goTargets.
   */
  constructor(
    readonly fromUser: boolean,
    readonly text: string,
    readonly isError: boolean = false,
    readonly targets: readonly string[] = [],
  ) {}

  static fromUser(text: string): _Msg {
    return new _Msg(true, text);
  }

  /**
   * The error mark gives the bubble its own style and keeps the message out of historyOf.
   */
  static error(text: string): _Msg {
    return new _Msg(false, text, true);
  }

  /** The answer without its tags, and the first two known places they name. */
  static fromAssistant(answer: string): _Msg {
    const targets: string[] = [];
    for (const match of answer.matchAll(goTag())) {
      const name = match[1] ?? '';
      // A name counts if there is still room, it is known and it is not yet listed. Object.hasOwn
      // matters because a tag such as [[go:constructor]] would otherwise find a property every
      // object inherits. For links, track, publish the first two are kept and the third is
      // dropped.
      if (targets.length < MAX_TARGETS && Object.hasOwn(_goTargets, name) && !targets.includes(name)) {
        targets.push(name);
      }
    }
    // Every matching tag is removed, including unknown names and those beyond the limit, so the
    // user does not see them.
    return new _Msg(false, answer.replace(goTag(), '').trim(), false, targets);
  }
}

/** What is sent back with a question: the last eight turns before it, failed requests left out. */
export function historyOf(messages: readonly _Msg[]): AssistantTurn[] {
  // Errors are filtered out before the cut, so they take none of the eight places. A shorter
  // conversation is returned whole. The question of a failed request stays, so two user turns can
  // follow each other.
  return messages
    .filter((message) => !message.isError)
    .slice(-HISTORY_TURNS)
    .map((message) => ({ role: message.fromUser ? 'user' : 'model', text: message.text }));
}

/**
 * Each text is both the chip's label and the question sent, and also its React key, so no two may
 * be equal.
 */
export const SUGGESTIONS: readonly string[] = [
  'كيف أنشر عرضاً؟',
  'ما الفرق بين الرابطين؟',
  'اقترح لي عروضاً رائجة الآن',
  'كيف أدفع في AliExpress من الجزائر؟',
  'لماذا عرضي قيد المراجعة؟',
];

export interface AssistantPageProps {
  /**
   * A failure has to be thrown as an ApiException to appear as an error bubble; _send throws
   * anything else on.
   */
  ask?: (message: string, history: readonly AssistantTurn[]) => Promise<string>;
  pages?: LatePages;
}

export function AssistantPage({
  ask = (message, history) => shoppingTools.askAssistant(message, history),
  pages = latePages,
}: AssistantPageProps) {
  const page = usePage();
  const shown = useShown();
  const [messages, setMessages] = useState<readonly _Msg[]>([]);
  const [busy, setBusy] = useState(false);
  const [input, setInput] = useState('');
  // Always holds the newest list. After the await in _send, the messages variable still belongs to
  // the render in which the question was sent.
  const messagesRef = useRef(messages);
  // Changes at once, whereas the busy state changes only with the next render. That blocks a
  // second Enter pressed before React has redrawn the page.
  const busyRef = useRef(false);
  const end = useRef<HTMLDivElement | null>(null);
  const navigator = page?.navigator ?? appNavKey;

  // Waits for the next frame so that the new message can be in the layout before scrolling. The
  // optional call covers environments such as jsdom that have no scrollIntoView.
  const _scrollDown = () => {
    requestAnimationFrame(() => end.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' }));
  };

  // Updates the ref first and hands the same new array to the state, so the two stay equal and
  // React sees a change.
  const append = (message: _Msg) => {
    messagesRef.current = [...messagesRef.current, message];
    setMessages(messagesRef.current);
  };

  // Takes the given suggestion or else the typed input. Blank text, or a question while another is
  // being answered, is ignored without touching the input.
  const _send = async (given?: string) => {
    const text = (given ?? input).trim();
    if (text === '' || busyRef.current) return;
    // Taken before the question is appended; otherwise the question would be sent twice, once as
    // the message and once in the history.
    const history = historyOf(messagesRef.current);
    append(_Msg.fromUser(text));
    setInput('');
    busyRef.current = true;
    setBusy(true);
    _scrollDown();
    try {
      const answer = await ask(text, history);
      if (shown()) append(_Msg.fromAssistant(answer));
    } catch (e) {
      // Service errors become a bubble in the conversation. Other errors go on to the caller, but
      // the finally block still ends the busy state.
      if (!(e instanceof ApiException)) throw e;
      if (shown()) append(_Msg.error(e.message));
    } finally {
      // Released even when the page is gone, as writing a ref causes no render; the state changes
      // below need the page to be shown.
      busyRef.current = false;
      if (shown()) {
        setBusy(false);
        _scrollDown();
      }
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift and Enter together still insert a line break. Plain Enter is kept from adding one even
    // when _send ignores the text.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void _send();
    }
  };

  // An unknown name, or a page function that returns null, opens nothing.
  const open = (name: string) => {
    const node = _goTargets[name]?.page(pages) ?? null;
    if (node !== null) void navigator.push(node);
  };

  // The button for a new conversation appears once there is something to clear, and is disabled
  // while an answer is awaited, because that answer would otherwise land in the emptied list.
  const actions = (
    <>
      <Hint message="إبلاغ عن مشكلة أو اقتراح">
        <IconButton
          label="إبلاغ عن مشكلة أو اقتراح"
          className={styles.report}
          onClick={() => void navigator.push(<FeedbackPage />)}
        >
          <Icon name="rateReview" />
        </IconButton>
      </Hint>
      {messages.length > 0 && (
        <Hint message="محادثة جديدة">
          <IconButton
            label="محادثة جديدة"
            disabled={busy}
            onClick={() => {
              // The ref has to be emptied along with the state, or the next append would bring the
              // old messages back.
              messagesRef.current = [];
              setMessages([]);
            }}
          >
            <Icon name="refresh" />
          </IconButton>
        </Hint>
      )}
    </>
  );

  // The index can serve as a bubble's key because messages are only added at the end or cleared
  // all at once, so a bubble never changes its place.
  return (
    <PageScaffold appBar={<AppBar title="المساعد" actions={actions} />}>
      <div className={styles.chat}>
        {messages.length === 0 ? (
          <_welcome onAsk={(text) => void _send(text)} />
        ) : (
          <div className={styles.list} role="log" aria-label="المحادثة">
            {messages.map((message, i) => (
              <_bubble key={i} message={message} onGo={open} />
            ))}
            {busy && (
              <div className={styles.waiting}>
                <Spinner size={22} label="المساعد يكتب" />
              </div>
            )}
          </div>
        )}
        <div ref={end} />
        <div className={styles.inputRow}>
          <textarea
            className={styles.input}
            aria-label="اكتب سؤالك..."
            placeholder="اكتب سؤالك..."
            rows={1}
            maxLength={MAX_QUESTION}
            enterKeyHint="send"
            value={input}
            onChange={(event) => setInput(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <Hint message="إرسال">
            <IconButton label="إرسال" className={styles.send} disabled={busy} onClick={() => void _send()}>
              <Icon name="send" mirrored />
            </IconButton>
          </Hint>
        </div>
      </div>
    </PageScaffold>
  );
}

/**
 * The underscore lets JSX treat this as a component; a tag that starts with a lower-case letter
 * would be taken for an HTML element.
 */
function _welcome({ onAsk }: { onAsk: (text: string) => void }) {
  return (
    <div className={styles.welcome}>
      <span className={styles.robot}>
        <Icon name="robot" size={64} />
      </span>
      <h2 className={styles.welcomeTitle}>مساعد Kavo Deals</h2>
      <p className={styles.welcomeText}>
        اسألني عن العروض، طريقة نشر عرض، الدفع والشحن، أو أي شيء يخص التسوق من AliExpress.
      </p>
      <div className={styles.chips}>
        {SUGGESTIONS.map((text) => (
          <Chip key={text} selected={false} onClick={() => onAsk(text)}>
            {text}
          </Chip>
        ))}
      </div>
    </div>
  );
}

function _bubble({ message, onGo }: { message: _Msg; onGo: (name: string) => void }) {
  // The sender is tested first, so the error style can apply only to messages that are not the
  // user's.
  const kind = message.fromUser ? styles.user : message.isError ? styles.error : styles.assistant;
  return (
    <div className={message.fromUser ? styles.rowStart : styles.rowEnd}>
      <div className={`${styles.bubble} ${kind}`} data-from={message.fromUser ? 'user' : 'assistant'}>
        <p className={styles.text}>{message.text}</p>
        {message.targets.length > 0 && (
          <div className={styles.targets}>
            {message.targets.map((name) => {
              // The lookup may give undefined by type. Names from fromAssistant were already
              // checked against _goTargets, so the null return matters only for a message built
              // another way.
              const target = _goTargets[name];
              if (target === undefined) return null;
              return (
                <button key={name} type="button" className={styles.target} onClick={() => onGo(name)}>
                  <Icon name={target.icon} size={18} />
                  {target.label}
                </button>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}
