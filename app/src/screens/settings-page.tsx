/*
 * Lets the user set the text size and colour mode, open external links, replay the tour and toggle
 * the performance overlay. Size and mode live in the settings object: controls call its setters,
 * and the page redraws from the observables it exposes. The tour and overlay rows instead change
 * module-level observables and close this page. Links go through the open function, whose failure
 * is reported in a message.
 */
import type { ReactNode } from 'react';
import { perfMonitorOn } from '../components/perf-monitor';
import { tourReplay } from '../components/tour';
import { AppBar } from '../components/ui/app-bar';
import { Icon } from '../components/ui/icon';
import type { IconName } from '../components/ui/icons';
import { showMsg } from '../components/ui/message-bar';
import { useShown } from '../components/use-shown';
import { PageScaffold } from '../components/ui/page-scaffold';
import { config } from '../config';
import { usePage } from '../navigation';
import { openExternal } from '../native';
import { useObservable } from '../observable';
import {
  appSettings,
  clampFontScale,
  MAX_FONT_SCALE,
  MIN_FONT_SCALE,
  type AppSettings,
  type ThemeMode,
} from '../settings';
import styles from './settings-page.module.css';

/**
 * Mixes Arabic, Latin letters and an emoji, so the preview shows each of them at the chosen size.
 */
export const SAMPLE_TEXT = 'هكذا يبدو الخط في التطبيق، عروض وتخفيضات AliExpress 🔥';
export const OPEN_FAILED = 'تعذر فتح الرابط';
/**
 * Also the slider's step. The factor 5 in sliderValue is this step in hundredths, so the two must
 * change together.
 */
const FONT_STEP = 0.05;

/**
 * The rows appear on screen in this order.
 */
const themeRows: readonly { mode: ThemeMode; title: string; icon: IconName }[] = [
  { mode: 'dark', title: 'الوضع الداكن (الأساسي)', icon: 'darkMode' },
  { mode: 'light', title: 'الوضع الفاتح', icon: 'lightMode' },
  { mode: 'system', title: 'حسب إعداد الهاتف', icon: 'brightnessAuto' },
];

/** A slider position as a whole number of steps, so 0.85 + 3 × 0.05 stores 1 and not 0.9999999. */
export function sliderValue(raw: number): number {
  // Clamping comes first, so 3 becomes 1.4 before it is rounded. Then 1.37 / 0.05 = 27.4 rounds to
  // 27 steps, and 27 * 5 / 100 gives 1.35. Working in whole numbers and dividing once yields
  // exactly the two-decimal value, where multiplying by 0.05 could leave a small error.
  return (Math.round(clampFontScale(raw) / FONT_STEP) * 5) / 100;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      <div className={styles.card}>{children}</div>
    </section>
  );
}

/**
 * Describes both ordinary action rows and the radio rows of the theme group.
 */
interface RowProps {
  icon: IconName;
  /**
   * Replaces the standard icon class rather than adding to it.
   */
  iconClass?: string;
  title: string;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onClick: () => void;
  bold?: boolean;
  /**
   * Role and checked belong together and are set for theme rows. Elsewhere they stay undefined,
   * React leaves the attributes out, and the row remains a plain button.
   */
  role?: string;
  checked?: boolean;
}

function Row({ icon, iconClass, title, subtitle, trailing, onClick, bold, role, checked }: RowProps) {
  return (
    <button type="button" className={styles.row} onClick={onClick} role={role} aria-checked={checked}>
      <Icon name={icon} className={iconClass ?? styles.icon} />
      <span className={styles.texts}>
        <span className={bold ? `${styles.rowTitle} ${styles.bold}` : styles.rowTitle}>{title}</span>
        {subtitle !== undefined && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      {trailing}
    </button>
  );
}

/**
 * Both have defaults for the running app; tests pass their own settings and opener.
 */
export interface SettingsPageProps {
  settings?: AppSettings;
  /**
   * Resolves to true once the address was opened; false and a rejection both count as failure.
   */
  open?: (address: string) => Promise<boolean>;
}

export function SettingsPage({ settings = appSettings, open = openExternal }: SettingsPageProps) {
  const page = usePage();
  const fontScale = useObservable(settings.fontScale);
  const themeMode = useObservable(settings.themeMode);
  const shown = useShown();

  // Removes this page by its own id. Without a surrounding page there is nothing to close, and the
  // call does nothing.
  const close = () => page?.navigator.remove(page.id);

  // Never rejects because of the opener, so callers can drop the promise with void.
  const _openUrl = async (address: string) => {
    let opened: boolean;
    try {
      // Compared with true explicitly, so an opener that resolves to nothing counts as failed.
      opened = (await open(address)) === true;
    } catch {
      opened = false;
    }
    // Shown is asked after the wait, since the user may have left the page while the link was
    // opening.
    if (!opened && shown()) showMsg(OPEN_FAILED);
  };

  const replayTour = () => {
    close();
    // A counter rather than a flag: going from 1 to 2 is a change, so a repeated request is
    // noticed without anyone resetting it.
    tourReplay.value += 1;
  };

  const togglePerf = () => {
    // The switch is module-level, so the overlay stays on after this page closes and the same row
    // turns it off on a later visit.
    perfMonitorOn.value = !perfMonitorOn.value;
    close();
  };

  // Drops the scheme for display only; the link itself still opens the full configured address.
  const telegramShort = config.telegramUrl.replace(/^https?:\/\//i, '');
  const openMark = <Icon name="openInNew" size={18} className={styles.faint} />;

  // The sample is sized from the stored scale: 1.25 gives 16 * 1.25 = 20 pixels, which CSS
  // multiplies by the font-scale variable. The default-size button is disabled within 0.01 of 1, a
  // tolerance well below one step, so 1.05 already enables it.
  return (
    <PageScaffold appBar={<AppBar title="الإعدادات" />}>
      <div className={styles.list}>
        <Section title="حجم الخط">
          <p className={styles.sample} style={{ fontSize: `calc(${16 * fontScale}px * var(--font-scale))` }}>
            {SAMPLE_TEXT}
          </p>
          <div className={styles.slider}>
            <span className={styles.small} aria-hidden="true">
              أ
            </span>
            <input
              type="range"
              aria-label="حجم الخط"
              min={MIN_FONT_SCALE}
              max={MAX_FONT_SCALE}
              step={FONT_STEP}
              value={clampFontScale(fontScale)}
              onChange={(event) => void settings.setFontScale(sliderValue(Number(event.target.value)))}
              className={styles.range}
            />
            <span className={styles.large} aria-hidden="true">
              أ
            </span>
          </div>
          <div className={styles.end}>
            <button
              type="button"
              className={styles.textButton}
              disabled={Math.abs(fontScale - 1.0) < 0.01}
              onClick={() => void settings.setFontScale(1.0)}
            >
              الحجم الافتراضي
            </button>
          </div>
        </Section>

        <Section title="المظهر">
          <div role="radiogroup" aria-label="المظهر">
            {themeRows.map((row) => {
              // Compared with the chosen mode, not the resulting brightness, so following a dark
              // phone marks the system row and not the dark one.
              const current = row.mode === themeMode;
              return (
                <Row
                  key={row.mode}
                  role="radio"
                  checked={current}
                  icon={row.icon}
                  iconClass={current ? styles.accent : styles.faint}
                  title={row.title}
                  bold={current}
                  trailing={current ? <Icon name="check" className={styles.accent} /> : undefined}
                  onClick={() => void settings.setThemeMode(row.mode)}
                />
              );
            })}
          </div>
        </Section>

        <Section title="تابعنا">
          <Row
            icon="send"
            iconClass={styles.telegram}
            title="قناة العروض على تيليجرام"
            subtitle={<span dir="ltr">{telegramShort}</span>}
            trailing={openMark}
            onClick={() => void _openUrl(config.telegramUrl)}
          />
        </Section>

        <Section title="عن التطبيق">
          <Row
            icon="help"
            iconClass={styles.accent}
            title="إعادة الجولة التعريفية"
            subtitle="شرح سريع لأهم أجزاء التطبيق"
            onClick={replayTour}
          />
          <Row
            icon="speed"
            title="قياس الأداء (للمطور)"
            subtitle="يعرض أرقام الإطارات البطيئة فوق الشاشة؛ اضغطه مرة أخرى للإيقاف"
            onClick={togglePerf}
          />
          <Row
            icon="privacy"
            title="سياسة الخصوصية"
            trailing={openMark}
            onClick={() => void _openUrl(`${config.apiBaseUrl}/privacy`)}
          />
        </Section>

        <p className={styles.version}>Kavo Deals • النسخة {config.appVersion}</p>
      </div>
    </PageScaffold>
  );
}
