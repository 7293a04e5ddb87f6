/*
 * Lists the accounts that accept donations and lets the user copy each number. donationAccounts
 * turns the configured numbers into rows in a fixed order, the page draws one card per row, and a
 * tap on the copy button goes through copyNumber to the clipboard and ends in the message bar.
 * Numbers and clipboard are props with the app's own as defaults, so another set can be passed in.
 */
import { AppBar } from '../components/ui/app-bar';
import { IconButton } from '../components/ui/button';
import { Hint } from '../components/ui/hint';
import { Icon } from '../components/ui/icon';
import type { IconName } from '../components/ui/icons';
import { showMsg } from '../components/ui/message-bar';
import { PageScaffold } from '../components/ui/page-scaffold';
import { config } from '../config';
import { clipboard as systemClipboard, type ClipboardStore } from '../platform';
import styles from './donate-page.module.css';

interface DonationAccount {
  /**
   * Serves as the React key of the card and as part of the button label and the confirmation, so
   * it has to be unique among the accounts.
   */
  name: string;
  icon: IconName;
  /**
   * An empty string means the account is not configured: its card stays in the list with a note
   * that it is unavailable, and gets no copy button.
   */
  number: string;
}

export function donationAccounts(numbers: typeof config.donate = config.donate): DonationAccount[] {
  return [
    { name: 'Redotpay', icon: 'creditCard', number: numbers.redotpay },
    { name: 'Pionex', icon: 'currency', number: numbers.pionex },
    { name: 'بريدي موب (RIP)', icon: 'bank', number: numbers.baridiMobRip },
  ];
}

async function copyNumber(account: DonationAccount, clipboard: ClipboardStore): Promise<void> {
  // The result of the write decides the message: on false the user is asked to copy the number by
  // hand, which works because the card shows it as text.
  const copied = await clipboard.write(account.number);
  showMsg(copied ? `تم نسخ رقم ${account.name}` : 'تعذر النسخ، انسخ الرقم يدوياً');
}

interface DonatePageProps {
  numbers?: typeof config.donate;
  clipboard?: ClipboardStore;
}

export function DonatePage({ numbers = config.donate, clipboard = systemClipboard }: DonatePageProps) {
  return (
    <PageScaffold appBar={<AppBar title="دعم التطبيق" />}>
      <div className={styles.column}>
        <div className={styles.heart} aria-hidden="true">
          ❤️
        </div>
        <h2 className={styles.heading}>ادعم مطوّري Kavo Deals</h2>
        <p className={styles.intro}>
          إن أفادك التطبيق وأردت المساهمة في تغطية تكاليف الخوادم وتطويره فالتبرع متاح بأي مبلغ، وهو اختياري
          تماماً.
        </p>
        {donationAccounts(numbers).map((account) => (
          <div key={account.name} className={styles.account}>
            <span className={styles.icon}>
              <Icon name={account.icon} />
            </span>
            <div className={styles.details}>
              <span className={styles.name}>{account.name}</span>
              {account.number === '' ? (
                <span className={styles.missing}>غير متاح حالياً</span>
              ) : (
                <span className={styles.number} dir="ltr">
                  {account.number}
                </span>
              )}
            </div>
            {account.number !== '' && (
              <Hint message="نسخ">
                <IconButton
                  label={`نسخ رقم ${account.name}`}
                  onClick={() => void copyNumber(account, clipboard)}
                >
                  <Icon name="copy" size={20} />
                </IconButton>
              </Hint>
            )}
          </div>
        ))}
        <p className={styles.thanks}>شكراً لك على دعمك 🙏</p>
      </div>
    </PageScaffold>
  );
}
