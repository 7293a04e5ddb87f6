/*
 * Shows a moderator whether two-factor sign-in is on and, when it is off, leads through switching
 * it on. The card asks the service for a key, opens a dialog with that key as text, QR code and
 * link, and the dialog sends the first code back for confirmation. The dialog's result only
 * decides the closing message; the card's look follows the two-factor flag on the shared api
 * object. Clipboard and link launcher come in as a parameter, so the flow can run without the real
 * platform.
 */
import { useState } from 'react';
import { ApiException, api } from '../api';
import { QrCode } from '../components/qr-code';
import { useShown } from '../components/use-shown';
import { Button } from '../components/ui/button';
import { FormDialog } from '../components/ui/form-dialog';
import { Icon } from '../components/ui/icon';
import { showMsg } from '../components/ui/message-bar';
import { openOverlay, useHoldOpen } from '../components/ui/overlay-host';
import { TextField } from '../components/ui/text-field';
import { asText } from '../models';
import { useObservable } from '../observable';
import { isLight } from '../settings';
import {
  clipboard as systemClipboard,
  urlLauncher as systemLauncher,
  type ClipboardStore,
  type UrlLauncher,
} from '../platform';
import styles from './account-security.module.css';

export const TOTP_ON = 'تم تفعيل المصادقة الثنائية ✅';
export const KEY_COPIED = 'تم نسخ المفتاح';
export const NO_AUTHENTICATOR = 'لا يوجد تطبيق مصادقة يدعم الفتح المباشر، انسخ المفتاح يدوياً';
export const ENTER_SIX_DIGITS = 'أدخل الرمز المكوّن من 6 أرقام';

/** The key as it is read out and typed: runs of four characters, the last one possibly shorter. */
export function groupedKey(secret: string): string {
  // The pattern takes up to four characters at a time, so "ABCDEFGHIJ" becomes "ABCD EFGH IJ". An
  // empty key matches nothing and gives null, which the fallback list turns into an empty string.
  return (secret.match(/.{1,4}/g) ?? []).join(' ');
}

/**
 * The two device services the dialog needs, bundled so that the card can hand them down as one
 * value.
 */
export interface SecurityPlatform {
  clipboard: ClipboardStore;
  launcher: UrlLauncher;
}

const systemPlatform: SecurityPlatform = { clipboard: systemClipboard, launcher: systemLauncher };

/** The key and the link of a new setup, confirmed with a first code; closes with true once it is on. */
function TotpSetupDialog({
  secret,
  otpauthUrl,
  platform,
  onClose,
}: {
  secret: string;
  otpauthUrl: string;
  platform: SecurityPlatform;
  onClose: (confirmed: boolean) => void;
}) {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();
  // Only "إلغاء" or a confirmed code close it: a stray tap must not lose the key.
  useHoldOpen(true);

  // Copies the bare key, not the grouped text on screen. The message follows the boolean result of
  // the write, and a failed copy points to the key, which stays visible in the dialog.
  const copyKey = async () => {
    const copied = await platform.clipboard.write(secret);
    showMsg(copied ? KEY_COPIED : 'تعذر النسخ، انسخ المفتاح يدوياً');
  };

  // An exception from the launcher counts the same as a result of false: in both cases no app took
  // the link, and the message sends the moderator to manual entry. On success nothing is shown, as
  // the other app comes forward.
  const _openAuthenticator = async () => {
    let opened: boolean;
    try {
      opened = await platform.launcher.openExternal(otpauthUrl);
    } catch {
      opened = false;
    }
    if (!opened) showMsg(NO_AUTHENTICATOR);
  };

  // Sends the code only when it has the right form. A refused code keeps the dialog, the key and
  // the field as they are, so the next code can be tried against the same setup.
  const _confirm = async () => {
    const otp = code.trim();
    // The anchors demand exactly six digits, so "12345" and "12a456" both stop here without a
    // request. The code stays a string throughout, which keeps leading zeros: "012345" is sent in
    // full.
    if (!/^\d{6}$/.test(otp)) {
      setError(ENTER_SIX_DIGITS);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await api.totpConfirm(otp);
      onClose(true);
    } catch (e) {
      // Service errors are shown in the dialog; other errors are passed on, and the finally block
      // still releases the busy state first.
      if (!(e instanceof ApiException)) throw e;
      if (shown()) setError(e.message);
    } finally {
      // After onClose(true) the dialog may already have gone, so its state is touched only while
      // it is shown.
      if (shown()) setBusy(false);
    }
  };

  // onDismiss does nothing, which together with the hold keeps the key on screen. noValidate
  // leaves judging the code to _confirm and its own message. In the field, whitespace goes before
  // the cut to six: cutting " 123 456 " first would leave just 1234.
  return (
    <FormDialog
      title="تفعيل المصادقة الثنائية"
      onDismiss={() => undefined}
      onSubmit={() => void _confirm()}
      classes={{ dialog: styles.dialog, body: styles.body, title: styles.title }}
      noValidate
    >
      <ol className={styles.steps}>
        <li>1) ثبّت تطبيق Google Authenticator أو Aegis.</li>
        <li>2) أضف حساباً جديداً بإدخال المفتاح التالي يدوياً (أو اضغط «فتح في تطبيق المصادقة»).</li>
        <li>3) أدخل الرمز الظاهر في التطبيق ثم اضغط تأكيد.</li>
      </ol>
      <div className={styles.qr}>
        <QrCode text={otpauthUrl} size={168} label="رمز QR لإضافة الحساب في تطبيق المصادقة" />
        <span className={styles.qrNote}>أو امسح الرمز بتطبيق المصادقة من جهاز آخر</span>
      </div>
      <p className={styles.key} dir="ltr" data-testid="totp-key">
        {groupedKey(secret)}
      </p>
      <div className={styles.buttons}>
        <Button variant="outlined" block={false} onClick={() => void copyKey()}>
          <Icon name="copy" size={18} />
          نسخ المفتاح
        </Button>
        <Button variant="outlined" block={false} onClick={() => void _openAuthenticator()}>
          <Icon name="openInNew" size={18} />
          فتح في تطبيق المصادقة
        </Button>
      </div>
      <TextField
        label="الرمز (6 أرقام)"
        inputMode="numeric"
        autoComplete="one-time-code"
        ltr
        className={styles.code}
        value={code}
        // Spaces never count, so a pasted "123 456" or " 123456 " fits the six places.
        onChange={(value) => setCode(value.replace(/\s+/g, '').slice(0, 6))}
        disabled={busy}
      />
      {error !== null && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <p className={styles.note}>
        احتفظ بالمفتاح في مكان آمن (أو أضفه في تطبيقين) فهو الطريقة الوحيدة لاستعادة الرموز إن ضاع الهاتف.
      </p>
      <div className={styles.actions}>
        <Button variant="text" disabled={busy} onClick={() => onClose(false)}>
          إلغاء
        </Button>
        <Button type="submit" block={false} busy={busy} className={styles.confirm}>
          تأكيد
        </Button>
      </div>
    </FormDialog>
  );
}

/** Asks the service for a key and shows the setup; the card turns green through the two-factor flag. */
export async function _startSetup(
  isShown: () => boolean,
  platform: SecurityPlatform = systemPlatform,
): Promise<void> {
  // The answer is an untyped record, so its two fields pass through asText before they reach the
  // dialog as strings.
  let setup: Record<string, unknown>;
  try {
    setup = await api.totpSetup();
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (isShown()) showMsg(e.message);
    // Ends here after a refusal, since without a key there is nothing to show.
    return;
  }
  // The card may have disappeared while the service was answering; without this check the dialog
  // would open over whatever page is shown by then.
  if (!isShown()) return;
  // Waits until the dialog is closed, so the caller's busy state lasts for the whole setup and not
  // just for the first request.
  const confirmed = await openOverlay<boolean>((close) => (
    <TotpSetupDialog
      secret={asText(setup.secret)}
      otpauthUrl={asText(setup.otpauth_url)}
      platform={platform}
      onClose={close}
    />
  ));
  // Cancelling ends silently; only a confirmed code earns the message.
  if (confirmed === true && isShown()) showMsg(TOTP_ON);
}

/** A moderator's two-factor status on the account page, and the way to switch it on. */
export function AdminSecurityCard({ platform = systemPlatform }: { platform?: SecurityPlatform }) {
  // Observed from the shared api object, so the card switches form as soon as the flag changes,
  // wherever that happens.
  const enabled = useObservable(api.totpEnabled);
  const light = useObservable(isLight);
  const isShown = useShown();
  // Keeps the button busy from the tap until the dialog has closed, so the card does not start a
  // second setup alongside the first.
  const [starting, setStarting] = useState(false);

  // Returns only after all hooks have run, because the flag can change while the card is mounted
  // and React needs the same hooks on each render.
  if (enabled) {
    // Background and text colour are chosen as a pair for each theme, so they must be changed
    // together to stay readable.
    const colours = light
      ? { background: '#D8F3DF', color: '#1C9B38' }
      : { background: '#14391E', color: '#4CD964' };
    return (
      <div className={`${styles.card} ${styles.on}`} style={colours} data-testid="totp-card">
        <Icon name="shieldCheck" />
        <span className={styles.onText}>المصادقة الثنائية مفعّلة</span>
      </div>
    );
  }

  const start = async () => {
    setStarting(true);
    try {
      await _startSetup(isShown, platform);
    } finally {
      // Also runs when the setup was refused or cancelled, which makes the button usable again.
      // After a success the card is still mounted, merely in its green form.
      if (isShown()) setStarting(false);
    }
  };

  return (
    <div className={`${styles.card} ${styles.off}`} data-testid="totp-card">
      <div className={styles.offTitle}>
        <Icon name="warning" />
        <span>حساب المشرف بلا مصادقة ثنائية</span>
      </div>
      <p className={styles.offText}>فعّلها ليلزم رمز من تطبيق المصادقة عند كل تسجيل دخول.</p>
      <Button busy={starting} onClick={() => void start()}>
        <Icon name="shield" size={20} />
        تفعيل المصادقة الثنائية
      </Button>
    </div>
  );
}

export const _AdminSecurityCard = AdminSecurityCard;
export const _TotpSetupDialog = TotpSetupDialog;
