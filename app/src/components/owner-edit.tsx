/*
 * Runs an author's edit of a deal in two stages. The dialog holds the typed fields and closes with
 * a body only once dealEditBody accepts them; showOwnerEditDialog then sends that body, copies the
 * answer into the same Deal object and reports the outcome.
 */
import { useState } from 'react';
import { ApiException } from '../api';
import { publishing } from '../api/publishing';
import type { Deal } from '../models';
import {
  CouponTipsInputs,
  EDIT_SAVED,
  EditFields,
  PriceInputs,
  SaveDialog,
  dealEditBody,
  dealEditFields,
  type DealEditBody,
  type DealEditFields,
} from './deal-edit';
import { showMsg } from './ui/message-bar';
import { openOverlay } from './ui/overlay-host';
import styles from './owner-edit.module.css';

export const EDIT_AWAITS_REVIEW = 'تم حفظ التعديل، والعرض بانتظار موافقة المشرف';

function OwnerEditDialog({ deal, close }: { deal: Deal; close: (body?: DealEditBody) => void }) {
  // The initializer reads the deal once, on mount, so later renders keep what was typed.
  const [fields, setFields] = useState(() => dealEditFields(deal));
  const [error, setError] = useState<string | null>(null);
  const set = (change: Partial<DealEditFields>) => setFields((old) => ({ ...old, ...change }));
  const save = () => {
    const result = dealEditBody(fields);
    // An error leaves the dialog open with the input intact; only a valid body closes it.
    if ('error' in result) setError(result.error);
    else close(result.body);
  };
  return (
    <SaveDialog title="تعديل عرضك" onCancel={() => close()} onSave={save} noValidate>
      <EditFields error={error}>
        <p className={styles.note}>يمكنك تعديل السعر والكوبون والنصائح فقط، ومرتين في الساعة.</p>
        <PriceInputs fields={fields} set={set} />
        <CouponTipsInputs fields={fields} set={set} />
      </EditFields>
    </SaveDialog>
  );
}

/**
 * Lets the author change price, currency, coupon and tips. The message bar is app-wide, so the outcome
 * shows after the dialog has closed.
 */
export async function showOwnerEditDialog(deal: Deal, afterChange: () => void): Promise<void> {
  const body = await openOverlay<DealEditBody>((close) => <OwnerEditDialog deal={deal} close={close} />);
  // Cancel closes without a body, so nothing is sent.
  if (body === undefined) return;
  try {
    deal.updateFrom(await publishing.editMyDeal(deal.id, { ...body }));
  } catch (error) {
    // Only the service's refusals become messages; other errors reach the caller.
    if (!(error instanceof ApiException)) throw error;
    showMsg(error.message);
    return;
  }
  // Runs after updateFrom, so the callback and the status check below both see the new record.
  afterChange();
  showMsg(deal.status === 'published' ? EDIT_SAVED : EDIT_AWAITS_REVIEW);
}
