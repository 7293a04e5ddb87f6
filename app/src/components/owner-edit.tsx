import { useState } from 'react';
import { ApiException, api } from '../api';
import type { Deal } from '../models';
import { formatNumber, parseNum } from '../utils';
import { Button } from './ui/button';
import { showMsg } from './ui/message-bar';
import { openOverlay } from './ui/overlay-host';
import { SegmentedChoice } from './ui/segmented';
import { TextArea } from './ui/text-area';
import { TextField } from './ui/text-field';
import styles from './owner-edit.module.css';
import { FormDialog } from './ui/form-dialog';

export type EditCurrency = 'USD' | 'DZD';

export interface OwnerEditBody {
  price_deal: number;
  currency: EditCurrency;
  coupon: string;
  description: string;
}

export interface OwnerEditFields {
  price: string;
  currency: EditCurrency;
  coupon: string;
  tips: string;
}

export const INVALID_PRICE = 'سعر العرض غير صالح';
export const EDIT_SAVED = 'تم حفظ التعديل';
export const EDIT_AWAITS_REVIEW = 'تم حفظ التعديل، والعرض بانتظار موافقة المشرف';

/** A typed deal price (a comma is a decimal point), or null unless it is a number above 0. */
export function dealPrice(text: string): number | null {
  const price = parseNum(text);
  return price !== null && Number.isFinite(price) && price > 0 ? price : null;
}

/** The body to send, or the error that keeps the dialog open. */
export function _editBody(fields: OwnerEditFields): { body: OwnerEditBody } | { error: string } {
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

export const CURRENCIES = [
  { value: 'USD', label: 'دولار $' },
  { value: 'DZD', label: 'دينار دج' },
] as const;

function OwnerEditDialog({ deal, close }: { deal: Deal; close: (body?: OwnerEditBody) => void }) {
  const [fields, setFields] = useState<OwnerEditFields>(() => ({
    price: formatNumber(deal.priceDeal),
    currency: deal.currency === 'DZD' ? 'DZD' : 'USD',
    coupon: deal.coupon ?? '',
    tips: deal.description ?? '',
  }));
  const [error, setError] = useState<string | null>(null);
  const set = (change: Partial<OwnerEditFields>) => setFields((old) => ({ ...old, ...change }));
  const save = () => {
    const result = _editBody(fields);
    if ('error' in result) setError(result.error);
    else close(result.body);
  };
  return (
    <FormDialog title="تعديل عرضك" onDismiss={() => close()} onSubmit={save} classes={styles} noValidate>
      <div className={styles.fields}>
        <p className={styles.note}>يمكنك تعديل السعر والكوبون والنصائح فقط، ومرتين في الساعة.</p>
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
        {error !== null && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
      </div>
      <div className={styles.actions}>
        <Button variant="text" onClick={() => close()}>
          إلغاء
        </Button>
        <Button type="submit" block={false} className={styles.save}>
          حفظ
        </Button>
      </div>
    </FormDialog>
  );
}

/**
 * Lets the author change price, currency, coupon and tips. The message bar is app-wide, so the outcome
 * shows after the dialog has closed.
 */
export async function showOwnerEditDialog(deal: Deal, afterChange: () => void): Promise<void> {
  const body = await openOverlay<OwnerEditBody>((close) => <OwnerEditDialog deal={deal} close={close} />);
  if (body === undefined) return;
  try {
    deal.updateFrom(await api.editMyDeal(deal.id, { ...body }));
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    showMsg(error.message);
    return;
  }
  afterChange();
  showMsg(deal.status === 'published' ? EDIT_SAVED : EDIT_AWAITS_REVIEW);
}
