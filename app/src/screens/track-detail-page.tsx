/*
 * Looks up one parcel and shows its status card, progress steps and events, newest styling going
 * to the first event in the list. `_load` serves the opening load, the refresh button,
 * pull-to-refresh and the retry, and hands a successful answer both to the page's state and to
 * `onResult`. A result already held stays on screen while a later lookup runs or after it fails;
 * the spinner and the retry message appear just when there is none. One colour derived from the
 * status runs through the card, the steps and the first event.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { isRequestFailure } from '../api';
import { AppBar } from '../components/ui/app-bar';
import { IconButton } from '../components/ui/button';
import { Hint } from '../components/ui/hint';
import { Icon } from '../components/ui/icon';
import { showMsg } from '../components/ui/message-bar';
import { PageScaffold, RetryMessage } from '../components/ui/page-scaffold';
import { ProgressBar } from '../components/ui/progress-bar';
import { PullToRefresh } from '../components/ui/pull-refresh';
import { CentredSpinner } from '../components/ui/spinner';
import { useLoadOnOpen } from '../components/use-load';
import { useShown } from '../components/use-shown';
import type { TrackEvent, TrackResult } from '../api/shopping-tools';
import { useObservable } from '../observable';
import type { ClipboardStore } from '../platform';
import { isLight } from '../settings';
import styles from './track-detail-page.module.css';

/** The shipment's steps; the service never reports a sixth. */
export const STAGE_STEPS: readonly { number: number; label: string }[] = [
  { number: 1, label: 'الشحن' },
  { number: 2, label: 'الإقلاع' },
  { number: 3, label: 'بلد العبور' },
  { number: 4, label: 'الجزائر' },
  { number: 5, label: 'البريد' },
  { number: 7, label: 'التسليم' },
];

/** How many of the steps a stage has reached. */
export function stepsReached(stage: number): number {
  // Compares step numbers, not positions, because the list jumps from 5 to 7. Stage 6 therefore
  // counts 1 to 5 and gives 5, stage 7 gives 6, stage 0 gives 0, and a stage above 7 stays at 6.
  return STAGE_STEPS.filter((step) => step.number <= stage).length;
}

/** How far the progress bar is filled for a stage. */
export function stageProgress(stage: number): number {
  // Stage 6 gives 5 / 6, about 0.83. The result stays between 0 and 1 whatever the stage, since
  // the count cannot exceed the list's length.
  return stepsReached(stage) / STAGE_STEPS.length;
}

/**
 * Unlisted statuses fall to the default colour, so a new one from the service still renders.
 * Colours returned here must keep the six-digit hex form, because `withAlpha` appends two more
 * digits to them.
 */
export function _statusColor(status: string, light: boolean): string {
  switch (status) {
    case 'delivered':
      return light ? '#1C9B38' : '#4CD964';
    case 'exception':
      return '#E8605D';
    case 'out':
      return '#F5A623';
    default:
      return '#0AA3B5';
  }
}

/** The colour at a given alpha (0 to 255), as CSS. */
function withAlpha(hex: string, alpha: number): string {
  // Alpha 40 becomes `28`, so `#0AA3B5` turns into `#0AA3B528`; 120 becomes `78`. The padding
  // matters below 16, where 5 must be written `05` for the colour to have eight digits.
  return `${hex}${Math.round(alpha).toString(16).padStart(2, '0')}`;
}

export interface TrackDetailPageProps {
  number: string;
  /**
   * Null leaves the name line out of the card.
   */
  name: string | null;
  /**
   * A rejection that `isRequestFailure` recognises has its message kept for the retry view; others
   * are thrown on.
   */
  track: (number: string) => Promise<TrackResult>;
  clipboard: ClipboardStore;
  /** Told of every result the page holds, so whoever opened it has the last one once it is left. */
  onResult: (result: TrackResult) => void;
}

export function TrackDetailPage({ number, name, track, clipboard, onResult }: TrackDetailPageProps) {
  const light = useObservable(isLight);
  const [result, setResult] = useState<TrackResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts true so that the first render shows the spinner and not the retry message, before the
  // opening load has run.
  const [loading, setLoading] = useState(true);
  const isShown = useShown();
  // Holds the latest callback so that `_load` need not depend on it. Otherwise a parent passing a
  // new function at each render would give `_load` a new identity each time, and with it the
  // function handed to `useLoadOnOpen`.
  const report = useRef(onResult);
  useEffect(() => {
    report.current = onResult;
  });

  // Clears the old error but not the old result, which is why a refresh keeps the parcel visible.
  // Its identity changes with `track` or `number`.
  const _load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const answer = await track(number);
      // The page may have been left during the wait. An answer that comes after that is neither
      // stored nor reported, and `finally` makes its own check.
      if (!isShown()) return;
      setResult(answer);
      report.current(answer);
    } catch (e) {
      // Errors other than request failures are passed on instead of being shown as text. `finally`
      // still ends the loading state first.
      if (!isRequestFailure(e)) throw e;
      if (isShown()) setError(e.message);
    } finally {
      if (isShown()) setLoading(false);
    }
  }, [track, number, isShown]);
  useLoadOnOpen(_load);

  const actions = (
    <Hint message="تحديث">
      <IconButton label="تحديث" disabled={loading} onClick={() => void _load()}>
        <Icon name="refresh" />
      </IconButton>
    </Hint>
  );

  let body;
  // The order of these branches gives the result priority: loading and errors are looked at just
  // while `result` is null. A retry after a failed first lookup shows the spinner again.
  if (result === null && loading) {
    body = <CentredSpinner />;
  } else if (result === null) {
    // The fallback text covers a load that ended without setting `error`, as when `_load` throws
    // on an error that is not a request failure.
    body = <RetryMessage text={error ?? 'تعذّر التتبع'} onRetry={() => void _load()} />;
  } else {
    const color = _statusColor(result.status, light);
    const copyNumber = async () => {
      // The confirmation depends on the value `write` resolves to, so it is not shown when the
      // copy did not succeed.
      if (await clipboard.write(result.number)) showMsg('تم نسخ رقم التتبع');
    };
    body = (
      <PullToRefresh onRefresh={_load}>
        <div className={styles.column}>
          <section
            className={styles.statusCard}
            aria-label="حالة الطرد"
            style={{ background: withAlpha(color, 40), borderColor: withAlpha(color, 120) }}
          >
            <span className={styles.statusEmoji} aria-hidden="true">
              {result.emoji}
            </span>
            <p className={styles.statusText} style={{ color }}>
              {result.statusText}
            </p>
            {name !== null && <p className={styles.parcelName}>{name}</p>}
            <button type="button" className={styles.number} onClick={() => void copyNumber()}>
              <span dir="ltr">{result.number}</span>
              <Icon name="copy" size={16} />
            </button>
            {result.note !== null && <p className={styles.note}>{result.note}</p>}
          </section>
          {result.stage !== null && <_ProgressSteps stage={result.stage} color={color} />}
          {result.events.length > 0 && (
            <>
              <h2 className={styles.heading}>مراحل الشحنة</h2>
              <ol className={styles.events}>
                {result.events.map((event, i) => (
                  <_EventTile
                    key={i}
                    event={event}
                    color={color}
                    first={i === 0}
                    last={i === result.events.length - 1}
                  />
                ))}
              </ol>
              <p className={styles.note}>
                المعلومات من شركات الشحن وقد تتأخر ساعات. عند وصول الطرد لبريد الجزائر قد تظهر تفاصيل أدق في
                موقعهم.
              </p>
            </>
          )}
        </div>
      </PullToRefresh>
    );
  }

  return <PageScaffold appBar={<AppBar title="تفاصيل الطرد" actions={actions} />}>{body}</PageScaffold>;
}

/**
 * Draws the bar and the step marks from the same stage. The bar's announced value is a count of
 * steps out of six, not the stage number, so stage 7 reads as 6 of 6.
 */
export function _ProgressSteps({ stage, color }: { stage: number; color: string }) {
  const share = stageProgress(stage);
  return (
    <section className={styles.progressCard} aria-label="تقدّم الشحنة">
      <ProgressBar
        share={share}
        color={color}
        thickness={6}
        progress={{ max: STAGE_STEPS.length, now: stepsReached(stage) }}
      />
      <ol className={styles.steps}>
        {STAGE_STEPS.map((step) => {
          // The same comparison as in `stepsReached`, which keeps the number of ticked steps equal
          // to the bar's value.
          const reached = step.number <= stage;
          return (
            <li key={step.number} className={styles.step} data-reached={reached}>
              <span style={{ color: reached ? color : 'var(--kavo-text-faint)' }}>
                <Icon name={reached ? 'checkCircle' : 'circleOutline'} size={20} />
              </span>
              <span className={reached ? styles.stepLabel : `${styles.stepLabel} ${styles.faint}`}>
                {step.label}
              </span>
            </li>
          );
        })}
      </ol>
    </section>
  );
}

/**
 * One event on the timeline. The first gets a larger dot in the status colour and bolder text; the
 * others are grey, and the connecting line is left out after the last. The Arabic text is
 * preferred as the main line, with the carrier's text below it when both exist; without Arabic the
 * carrier's text moves up and is not repeated.
 */
function _EventTile({
  event,
  color,
  first,
  last,
}: {
  event: TrackEvent;
  color: string;
  first: boolean;
  last: boolean;
}) {
  const grey = 'var(--kavo-grey)';
  const dot = first ? 14 : 10;
  // With a location this gives `2026-12-14 10:05  •  ALGER`, with two spaces on both sides of the
  // bullet; without one it is the time alone.
  const when = event.location === null ? event.time : `${event.time}  •  ${event.location}`;
  return (
    <li className={styles.event}>
      <div className={styles.rail} aria-hidden="true">
        <span
          className={styles.dot}
          style={{ inlineSize: dot, blockSize: dot, background: first ? color : grey }}
        />
        {!last && <span className={styles.line} style={{ background: grey }} />}
      </div>
      <div className={styles.eventText}>
        <p className={styles.eventMain} style={{ fontWeight: first ? 700 : 600 }}>
          {event.ar ?? event.text}
        </p>
        {event.ar !== null && event.text !== '' && (
          <p className={styles.eventOriginal} dir="ltr">
            {event.text}
          </p>
        )}
        <p className={styles.eventTime} dir="ltr">
          {when}
        </p>
      </div>
    </li>
  );
}
