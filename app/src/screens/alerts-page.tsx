/*
 * Shows a signed-in member their deal alerts and lets them add, change and delete them. The list
 * comes from dealAlerts through useLoaded and is drawn as tiles. Adding and changing both open the
 * same form in a sheet; the form itself calls the service, and the page reloads the list once the
 * sheet resolves with a saved alert. The phone's notification state is held apart from the alerts
 * and changes only through _enablePush. Work that continues after an await checks shown() first,
 * because the page or form may have closed in the meantime.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { ApiException, api } from '../api';
import type { PhonePushState } from '../api/push';
import { dealAlerts, type AlertDraft, type DealAlert } from '../api/deal-alerts';
import type { PriceUnit } from '../api/deals';
import { categoryChips } from '../components/category-bar';
import { AppBar } from '../components/ui/app-bar';
import { showSheet } from '../components/ui/bottom-sheet';
import { Button, IconButton } from '../components/ui/button';
import { Chip } from '../components/ui/chip';
import { showConfirm } from '../components/ui/confirm-dialog';
import { Icon } from '../components/ui/icon';
import { EmptyState, LoadedList } from '../components/ui/loaded-list';
import { showMsg } from '../components/ui/message-bar';
import { CentredMessage, PageScaffold } from '../components/ui/page-scaffold';
import { SegmentedChoice } from '../components/ui/segmented';
import { TextField } from '../components/ui/text-field';
import { useLoaded, useLoadOnOpen } from '../components/use-load';
import { useShown } from '../components/use-shown';
import { appNavKey, ensureLoggedIn, SIGN_IN_LABEL, usePage, type AppNavigator } from '../navigation';
import { useObservable } from '../observable';
import { formatNumber, formatPrice, parseNum, timeAgo } from '../utils';
import styles from './alerts-page.module.css';

export const ALERT_SAVED = 'تم حفظ التنبيه';
export const ALERT_DELETED = 'تم حذف التنبيه';
/**
 * Shown inside the form when the price field has text that parseNum turns into null; the form
 * stays open and nothing is sent.
 */
export const PRICE_NOT_A_NUMBER = 'اكتب السعر بالأرقام، مثل 2500';

/** Lowest temperatures on offer; none means any deal, however cold. */
export const TEMPERATURES = [50, 100, 200, 500] as const;

/**
 * With as const each value has the literal type 'DZD' or 'USD' instead of string.
 */
const currencyChoices = [
  { value: 'DZD', label: 'دينار دج' },
  { value: 'USD', label: 'دولار $' },
] as const;

/**
 * Null means no such condition. The unit has a value even without a price, so the form's currency
 * choice starts with one selected.
 */
export const emptyDraft: AlertDraft = {
  words: '',
  category: null,
  maxPrice: null,
  unit: 'DZD',
  minTemperature: null,
};

/**
 * Turns a stored alert back into form input: the word list ['سماعة', 'xiaomi'] becomes the single
 * text 'سماعة xiaomi'. The id is not part of a draft, which is why the form also receives the
 * alert itself.
 */
export function draftOf(alert: DealAlert): AlertDraft {
  return {
    words: alert.words.join(' '),
    category: alert.category,
    maxPrice: alert.maxPrice,
    unit: alert.unit,
    minTemperature: alert.minTemperature,
  };
}

/**
 * A key with no chip is shown as the key itself, so the result is null only for a null key;
 * alertConditions relies on that. The null test comes before the lookup, so a chip whose own key
 * is null never lends its label here.
 */
function categoryLabel(key: string | null): string | null {
  return key === null ? null : (categoryChips.find((chip) => chip.key === key)?.label ?? key);
}

/** What the alert is called in its tile and its questions: its words, or its category alone. */
export function alertName(alert: Pick<DealAlert, 'words' | 'category'>): string {
  // With neither words nor category the name is an empty string.
  return alert.words.length > 0 ? alert.words.join(' ') : (categoryLabel(alert.category) ?? '');
}

/** The alert's conditions besides its words, as short labels. */
export function alertConditions(alert: DealAlert): string[] {
  // Labels come in a fixed order: category, price, temperature. An alert for 'xiaomi' with a
  // category, a top price of 2500 and 100 degrees gives three labels; the same alert without words
  // gives two, because alertName already shows the category.
  const parts: string[] = [];
  // The non-null assertion holds because categoryLabel returns null only for a null key, which is
  // ruled out just before.
  if (alert.words.length > 0 && alert.category !== null) parts.push(categoryLabel(alert.category)!);
  // Compared with null rather than tested for truth, so a limit of 0 would still be listed.
  if (alert.maxPrice !== null) parts.push(`حتى ${formatPrice(alert.unit, alert.maxPrice)}`);
  if (alert.minTemperature !== null) parts.push(`🔥 ${alert.minTemperature}° فأكثر`);
  return parts;
}

/**
 * Labels the form's temperature chips, where null is the choice without a limit. The wording for a
 * number matches the one in alertConditions, so change both together.
 */
const temperatureLabel = (degrees: number | null) => (degrees === null ? 'أي حرارة' : `🔥 ${degrees}° فأكثر`);

/** The form of a new alert or of one being changed; closes with the alert the service saved. */
function AlertForm({
  alert,
  draft,
  onDone,
}: {
  /**
   * Null for a new alert. This decides both the heading and whether _save adds or edits.
   */
  alert: DealAlert | null;
  draft: AlertDraft;
  /**
   * Called without an argument when the member cancels, which ends the sheet with undefined.
   */
  onDone: (saved?: DealAlert) => void;
}) {
  // The draft only gives the starting values; a different draft passed to a mounted form would not
  // reach these fields.
  const [words, setWords] = useState(draft.words);
  const [category, setCategory] = useState(draft.category);
  const [unit, setUnit] = useState<PriceUnit>(draft.unit);
  // The price is kept as text so that unfinished input can stay in the field. A stored price
  // passes through formatNumber here and through parseNum on saving, so the two must agree on the
  // number format or an untouched price would change or be refused.
  const [price, setPrice] = useState(draft.maxPrice === null ? '' : formatNumber(draft.maxPrice));
  const [temperature, setTemperature] = useState(draft.minTemperature);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();
  const categoryId = useId();
  // Used in the field's label only. Switching the currency leaves the typed number as it is,
  // without conversion.
  const sign = unit === 'USD' ? '$' : 'دج';

  // Checks the price, sends the draft and closes the form with the service's answer. On an
  // ApiException the form stays open with everything the member typed.
  const _save = async () => {
    const maxPrice = price.trim() === '' ? null : parseNum(price);
    // parseNum's null and the null of a blank field mean different things: blank is "no limit" and
    // goes on, while unreadable text stops here.
    if (maxPrice === null && price.trim() !== '') {
      setError(PRICE_NOT_A_NUMBER);
      return;
    }
    // The words go out as typed, in one string. Only the price is checked in the form, so a
    // refusal of the other fields has to come from the service as an error message.
    const next: AlertDraft = { words, category, maxPrice, unit, minTemperature: temperature };
    // Set after the price check, so a refused price never leaves the buttons in their busy state.
    setBusy(true);
    setError(null);
    try {
      // The draft carries no id, so an edit takes it from the alert being changed.
      const saved =
        alert === null ? await dealAlerts.addAlert(next) : await dealAlerts.editAlert(alert.id, next);
      // Resolves the promise of editAlertSheet. The finally block still runs after this, when the
      // form may already be gone, hence its shown() test.
      onDone(saved);
    } catch (e) {
      // Only service errors become text in the form. Anything else is thrown on, after the finally
      // block has released the buttons.
      if (!(e instanceof ApiException)) throw e;
      if (shown()) setError(e.message);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  return (
    <form
      className={styles.form}
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the app.
        event.preventDefault();
        void _save();
      }}
    >
      <h2 className={styles.formTitle}>{alert === null ? 'تنبيه جديد' : 'تعديل التنبيه'}</h2>
      <TextField
        label="الكلمات"
        value={words}
        onChange={setWords}
        placeholder="مثال: سماعة xiaomi"
        enterKeyHint="done"
      />
      <p className={styles.note}>
        حتى 5 كلمات بالعربية أو اللاتينية: يصلك كل عرض يحوي عنوانه أو نصائح شرائه هذه الكلمات كلها.
      </p>
      <label htmlFor={categoryId} className={styles.heading}>
        الفئة
      </label>
      <select
        id={categoryId}
        className={styles.select}
        value={category ?? ''}
        onChange={(event) => setCategory(event.target.value === '' ? null : event.target.value)}
      >
        {categoryChips.map((chip) => (
          <option key={chip.key ?? ''} value={chip.key ?? ''}>
            {chip.label}
          </option>
        ))}
      </select>
      <h3 className={styles.heading}>أعلى سعر (اختياري)</h3>
      <SegmentedChoice label="العملة" options={currencyChoices} value={unit} onChange={setUnit} />
      <TextField
        label={`السعر (${sign})`}
        value={price}
        onChange={setPrice}
        inputMode="decimal"
        ltr
        compact
      />
      <h3 className={styles.heading}>الحرارة</h3>
      <p className={styles.note}>يصلك العرض حين يبلغ هذه الحرارة بأصوات الأعضاء.</p>
      <div className={styles.chips} role="group" aria-label="الحرارة">
        {[null, ...TEMPERATURES].map((degrees) => (
          <Chip key={degrees ?? 0} selected={temperature === degrees} onClick={() => setTemperature(degrees)}>
            {temperatureLabel(degrees)}
          </Chip>
        ))}
      </div>
      {error !== null && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <div className={styles.actions}>
        <Button variant="outlined" block disabled={busy} onClick={() => onDone()}>
          إلغاء
        </Button>
        <Button type="submit" variant="filled" busy={busy}>
          حفظ
        </Button>
      </div>
    </form>
  );
}

/** Opens the alert form; resolves with the saved alert, or undefined when nothing was saved. */
export function editAlertSheet(alert: DealAlert | null, draft: AlertDraft): Promise<DealAlert | undefined> {
  // The sheet's close function serves as onDone: close(saved) resolves the promise with the alert,
  // close() with undefined.
  return showSheet<DealAlert>(alert === null ? 'تنبيه جديد' : 'تعديل التنبيه', (close) => (
    <AlertForm alert={alert} draft={draft} onDone={close} />
  ));
}

/**
 * Excluding 'granted' fits PushCard, which returns before it looks up a text for that state. A
 * state newly added to PhonePushState will not compile until it has a text here.
 */
const PUSH_TEXTS: Record<Exclude<PhonePushState, 'granted'>, string> = {
  default:
    'اسمح بالإشعارات ليصلك التنبيه على هاتفك فور نشر عرض يطابقه، حتى والتطبيق مغلق. ' +
    'لن نرسل إلا تنبيهاتك، وستجدها أيضاً في قائمة الإشعارات داخل التطبيق.',
  denied:
    'الإشعارات مرفوضة لهذا التطبيق في إعدادات الهاتف، فتصلك التنبيهات داخل التطبيق فقط. ' +
    'اسمح بها من إعدادات المتصفح إن أردتها على الهاتف.',
  failed: 'تعذر تفعيل الإشعارات على هذا الهاتف الآن، حاول بعد قليل.',
  unsupported: 'تصلك التنبيهات في قائمة الإشعارات داخل التطبيق.',
};

/** The step that lets the phone show the alerts, once the member has one to be told about. */
function PushCard({ state, busy, onAllow }: { state: PhonePushState; busy: boolean; onAllow: () => void }) {
  // This early return also narrows the type, so the lookup in PUSH_TEXTS below cannot meet
  // 'granted'.
  if (state === 'granted') return <p className={styles.pushOn}>✅ تصلك التنبيهات على هذا الهاتف</p>;
  // Only these two states get a button. After a refusal the browser does not ask again, so
  // 'denied' shows just the text pointing to the settings.
  const asks = state === 'default' || state === 'failed';
  return (
    <section className={styles.pushCard} aria-label="التنبيهات على هاتفك">
      <h3 className={styles.pushTitle}>🔔 التنبيهات على هاتفك</h3>
      <p className={styles.pushText}>{PUSH_TEXTS[state]}</p>
      {asks && (
        <Button block={false} busy={busy} onClick={onAllow}>
          {state === 'failed' ? 'حاول من جديد' : 'السماح بالإشعارات'}
        </Button>
      )}
    </section>
  );
}

/**
 * Holds no state of its own; the page supplies the actions, and a tile changes when the page
 * reloads the list.
 */
function AlertTile({
  alert,
  onEdit,
  onDelete,
  onOpenDeal,
}: {
  alert: DealAlert;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * Receives the id of the matched deal, not that of the alert.
   */
  onOpenDeal: (id: number) => void;
}) {
  const conditions = alertConditions(alert);
  // Kept in a const so that the null check below still narrows it inside the click handler.
  const last = alert.lastMatch;
  return (
    <li className={styles.tile}>
      <div className={styles.tileHead}>
        <span className={styles.bell} aria-hidden="true">
          🔔
        </span>
        <span className={styles.name} dir="auto">
          {alertName(alert)}
        </span>
        <IconButton label="تعديل التنبيه" onClick={onEdit}>
          <Icon name="edit" size={20} />
        </IconButton>
        <IconButton label="حذف التنبيه" onClick={onDelete}>
          <Icon name="bin" size={20} />
        </IconButton>
      </div>
      {conditions.length > 0 && (
        <div className={styles.conditions}>
          {conditions.map((part) => (
            <bdi key={part} className={styles.condition}>
              {part}
            </bdi>
          ))}
        </div>
      )}
      {last === null ? (
        <p className={styles.noMatch}>لم يصل عرض يطابقه بعد</p>
      ) : (
        <button type="button" className={styles.lastMatch} onClick={() => onOpenDeal(last.dealId)}>
          <span className={styles.lastText}>
            آخر عرض: «<span dir="auto">{last.title}</span>» · {timeAgo(last.at)}
          </span>
          <Icon name="chevronForward" size={18} mirrored />
        </button>
      )}
    </li>
  );
}

/**
 * Defined outside the component so that useLoaded gets the same function on every render.
 */
const fetchAlerts = () => dealAlerts.alerts();
/**
 * Stands in for load while nobody is signed in, so opening the page then requests no alerts.
 */
const wait = () => Promise.resolve();

/**
 * A draft only opens the form prefilled; nothing is stored until the member saves it.
 */
export interface AlertsPageProps {
  /** An alert to offer at once, filled in from a search. */
  draft?: AlertDraft;
}

/**
 * Every hook has to stay above the signed-out return further down, because React needs the same
 * hooks in the same order on each render.
 */
export function AlertsPage({ draft }: AlertsPageProps) {
  const page = usePage();
  // Outside a page that provides a navigator, the app-wide one is used.
  const navigator: AppNavigator = page?.navigator ?? appNavKey;
  const signedIn = useObservable(api.username) !== null;
  const { value: alerts, error, load } = useLoaded(fetchAlerts);
  const shown = useShown();
  // Read once, on the first render. After that the card shows whatever state _enablePush received.
  const [pushState, setPushState] = useState<PhonePushState>(() => api.push.permission());
  const [pushBusy, setPushBusy] = useState(false);
  // Remembers that the draft was already offered. A ref, because changing it needs no new render.
  const offered = useRef(false);
  useLoadOnOpen(signedIn ? load : wait);

  // Runs from the card's button and from the effect below. An ApiException is shown as a message
  // and leaves the card's state as it was, while a returned 'failed' turns the button into a
  // retry.
  const _enablePush = useCallback(async () => {
    setPushBusy(true);
    try {
      const state = await api.enablePhonePushes();
      if (shown()) setPushState(state);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (shown()) showMsg(e.message);
    } finally {
      if (shown()) setPushBusy(false);
    }
  }, [shown]);

  // A boolean rather than the list itself, so the effect below does not run again when a reload
  // changes two alerts into three. It is false both before loading and for an empty list.
  const hasAlerts = alerts !== null && alerts.length > 0;
  // A phone that already allows notifications is tied to this session again without asking.
  useEffect(() => {
    // Reads the permission afresh and goes on only if it is already granted, so opening the page
    // brings up no permission question. The resolved promise moves the state change in _enablePush
    // out of the effect's own run.
    if (hasAlerts && api.push.permission() === 'granted') void Promise.resolve().then(_enablePush);
  }, [hasAlerts, _enablePush]);

  // Shared by the add button, the edit buttons and the offered draft. There is no error handling
  // around the sheet because the form shows service errors itself and resolves only once saved or
  // closed.
  const _edit = useCallback(
    async (alert: DealAlert | null, start: AlertDraft) => {
      const saved = await editAlertSheet(alert, start);
      if (saved === undefined || !shown()) return;
      showMsg(ALERT_SAVED);
      // The list is fetched again instead of patched, so the tile shows what the service stored.
      await load();
    },
    [load, shown],
  );

  useEffect(() => {
    // Waits until the alerts have loaded, which also keeps the form from opening over the
    // signed-out page on a fresh visit.
    if (draft === undefined || alerts === null || offered.current) return;
    // Set before the sheet opens. Saving reloads the list, the new list runs this effect again,
    // and without the mark the same draft would be offered a second time.
    offered.current = true;
    void _edit(null, draft);
  }, [draft, alerts, _edit]);

  // Deletes only after the member confirms, then reloads. If the service refuses, its message is
  // shown and the list stays as it was.
  const _delete = async (alert: DealAlert) => {
    const yes = await showConfirm({
      title: 'حذف التنبيه؟',
      text: `لن تصلك بعد الآن عروض «${alertName(alert)}».`,
      confirm: 'حذف',
      destructive: true,
    });
    if (!yes) return;
    try {
      await dealAlerts.deleteAlert(alert.id);
      if (!shown()) return;
      showMsg(ALERT_DELETED);
      await load();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (shown()) showMsg(e.message);
    }
  };

  const appBar = <AppBar title="التنبيهات" />;
  if (!signedIn) {
    return (
      <PageScaffold appBar={appBar}>
        <CentredMessage text="سجّل الدخول لتصلك تنبيهات العروض التي تبحث عنها">
          <Button block={false} onClick={() => void ensureLoggedIn(navigator)}>
            {SIGN_IN_LABEL}
          </Button>
        </CentredMessage>
      </PageScaffold>
    );
  }

  // One element used in two places: under the empty state and above the list.
  const addButton = (
    <Button onClick={() => void _edit(null, emptyDraft)}>
      <Icon name="addCircle" size={20} />
      إضافة تنبيه
    </Button>
  );
  return (
    <PageScaffold appBar={appBar}>
      <LoadedList
        items={alerts}
        error={error}
        onReload={load}
        empty={
          <div className={styles.emptyColumn}>
            <EmptyState
              icon="bell"
              title="لا تنبيهات بعد"
              text="أضف كلمة مثل «سماعة» أو «Xiaomi»، أو اختر فئة، ونُعلمك فور نشر عرض يطابقها"
            />
            {addButton}
          </div>
        }
      >
        {(list) => (
          <div className={styles.column}>
            <p className={styles.intro}>نُعلمك فور نشر عرض يطابق أحد تنبيهاتك.</p>
            <PushCard state={pushState} busy={pushBusy} onAllow={() => void _enablePush()} />
            {addButton}
            <ul className={styles.list}>
              {list.map((alert) => (
                <AlertTile
                  key={alert.id}
                  alert={alert}
                  onEdit={() => void _edit(alert, draftOf(alert))}
                  onDelete={() => void _delete(alert)}
                  onOpenDeal={(id) => void navigator.pushNamed(`/deal/${id}`)}
                />
              ))}
            </ul>
          </div>
        )}
      </LoadedList>
    </PageScaffold>
  );
}
