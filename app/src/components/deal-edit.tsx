import type { ReactNode } from 'react';
import type { Deal } from '../models';
import { formatNumber, parseNum } from '../utils';
import { Button } from './ui/button';
import { FormDialog } from './ui/form-dialog';
import { SegmentedChoice } from './ui/segmented';
import { TextArea } from './ui/text-area';
import { TextField } from './ui/text-field';
import styles from './deal-edit.module.css';

export type EditCurrency = 'USD' | 'DZD';

/** What the author and a moderator alike may change on a deal, as typed. */
export interface DealEditFields {
  price: string;
  currency: EditCurrency;
  coupon: string;
  tips: string;
}

export interface DealEditBody {
  price_deal: number;
  currency: EditCurrency;
  coupon: string;
  description: string;
}

export const INVALID_PRICE = 'سعر العرض غير صالح';
export const EDIT_SAVED = 'تم حفظ التعديل';

const CURRENCIES = [
  { value: 'USD', label: 'دولار $' },
  { value: 'DZD', label: 'دينار دج' },
] as const;

/** A typed deal price (a comma is a decimal point), or null unless it is a number above 0. */
export function dealPrice(text: string): number | null {
  const price = parseNum(text);
  return price !== null && Number.isFinite(price) && price > 0 ? price : null;
}

export function dealEditFields(deal: Deal): DealEditFields {
  return {
    price: formatNumber(deal.priceDeal),
    currency: deal.currency === 'DZD' ? 'DZD' : 'USD',
    coupon: deal.coupon ?? '',
    tips: deal.description ?? '',
  };
}

/** The keys to send, or the error that keeps the dialog open. */
export function dealEditBody(fields: DealEditFields): { body: DealEditBody } | { error: string } {
  const price = dealPrice(fields.price);
  if (price === null) return { error: INVALID_PRICE };
  return {
    body: {
      price_deal: price,
      currency: fields.currency,
      coupon: fields.coupon.trim(),
      description: fields.tips.trim(),
    },
  };
}

type SetFields = (change: Partial<DealEditFields>) => void;

export function PriceInputs({ fields, set }: { fields: DealEditFields; set: SetFields }) {
  return (
    <>
      <TextField
        label="سعر العرض"
        value={fields.price}
        onChange={(price) => set({ price })}
        inputMode="decimal"
        ltr
      />
      <SegmentedChoice
        label="العملة"
        options={CURRENCIES}
        value={fields.currency}
        onChange={(currency) => set({ currency })}
      />
    </>
  );
}

export function CouponTipsInputs({ fields, set }: { fields: DealEditFields; set: SetFields }) {
  return (
    <>
      <TextField
        label="الكوبون"
        value={fields.coupon}
        onChange={(coupon) => set({ coupon })}
        maxLength={100}
        ltr
        autoCapitalize="characters"
        spellCheck={false}
      />
      <TextArea
        label="نصائح للشراء بهذا السعر"
        value={fields.tips}
        onChange={(tips) => set({ tips })}
        minLines={2}
        maxLines={4}
        maxLength={2000}
      />
    </>
  );
}

/** A form's fields one above the other, with the error that keeps it open under them. */
export function EditFields({ error, children }: { error: string | null; children: ReactNode }) {
  return (
    <div className={styles.fields}>
      {children}
      {error !== null && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/** A dialog that saves what its form holds: the title, the form, then "إلغاء" and "حفظ". */
export function SaveDialog({
  title,
  onCancel,
  onSave,
  className = styles.dialog,
  noValidate,
  children,
}: {
  title: string;
  /** The cancel button, Escape or a tap beside the dialog. */
  onCancel: () => void;
  onSave: () => void;
  /** The frame, for a width of its own. */
  className?: string;
  noValidate?: boolean;
  children: ReactNode;
}) {
  return (
    <FormDialog
      title={title}
      onDismiss={onCancel}
      onSubmit={onSave}
      classes={{ dialog: className, body: styles.body, title: styles.title }}
      noValidate={noValidate}
    >
      {children}
      <div className={styles.actions}>
        <Button variant="text" onClick={onCancel}>
          إلغاء
        </Button>
        <Button type="submit" block={false} className={styles.save}>
          حفظ
        </Button>
      </div>
    </FormDialog>
  );
}
