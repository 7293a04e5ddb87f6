/*
 * Tests the author's edit from typed fields to updated record. The first group calls dealEditBody
 * directly with raw strings. The second opens the real dialog, works its inputs and buttons, and
 * replaces editMyDeal wherever a save gets through, so the record, the callback and the message
 * bar can be checked against a chosen answer or refusal.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Hosts, clearHosts, message } from './testing/pages';
import { ApiException } from '../api';
import { publishing } from '../api/publishing';
import { aDeal } from '../testing/deals';
import { EDIT_SAVED, INVALID_PRICE, dealEditBody } from './deal-edit';
import { EDIT_AWAITS_REVIEW, showOwnerEditDialog } from './owner-edit';

const fields = { currency: 'USD', coupon: ' KAVO ', tips: ' خذ اللون الأسود ' } as const;

beforeEach(() => {
  render(<Hosts />);
});

// Each test opens its own dialog and may leave a message, so both are cleared before the next one.
// Restoring the mocks gives publishing its real editMyDeal back.
afterEach(() => {
  cleanup();
  clearHosts();
  vi.restoreAllMocks();
});

describe('the owner edit body', () => {
  // A price must be a number above zero. '0,0' is refused as zero, since a comma counts as the
  // decimal point, just as '12,5' reads as 12.5 below.
  it.each(['0', '-3', 'abc', '', '   ', '0,0'])('refuses the price %j', (price) => {
    expect(dealEditBody({ ...fields, price })).toEqual({ error: INVALID_PRICE });
  });

  it.each([
    ['12,5', 12.5],
    [' 1500 ', 1500],
    ['0.99', 0.99],
  ])('reads the price %j as %d and trims the texts', (price, value) => {
    expect(dealEditBody({ ...fields, price })).toEqual({
      body: { price_deal: value, currency: 'USD', coupon: 'KAVO', description: 'خذ اللون الأسود' },
    });
  });
});

describe('showOwnerEditDialog', () => {
  // Opens the dialog over a deal whose wire fields a test may override. The act call lets the
  // dialog appear before it is queried. The unfinished promise is returned inside an object
  // because returning it directly would make open wait for a dialog nobody has closed yet.
  async function open(wire = {}) {
    const deal = aDeal({ price_deal: 20, coupon: 'OLD', description: 'نصيحة', ...wire });
    const afterChange = vi.fn();
    const done = showOwnerEditDialog(deal, afterChange);
    await act(() => Promise.resolve());
    return { deal, afterChange, done };
  }
  const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label);

  it('starts from the record and keeps the dialog open on a bad price', async () => {
    const edit = vi.spyOn(publishing, 'editMyDeal');
    const { done } = await open();
    expect(screen.getByText('تعديل عرضك')).toBeTruthy();
    expect(input('سعر العرض').value).toBe('20');
    expect(input('الكوبون').value).toBe('OLD');
    fireEvent.change(input('سعر العرض'), { target: { value: '0' } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(screen.getByRole('alert').textContent).toBe(INVALID_PRICE);
    expect(edit).not.toHaveBeenCalled();
    // The refused save left the dialog open, so it can still be cancelled. Cancelling resolves
    // without a body, which ends the flow with no request and no message.
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    await act(() => done);
    expect(edit).not.toHaveBeenCalled();
    expect(message()).toBe('');
  });

  it('sends all four keys, an emptied coupon as "", and takes the answer in', async () => {
    const edit = vi
      .spyOn(publishing, 'editMyDeal')
      .mockResolvedValue(aDeal({ price_deal: 15, currency: 'DZD', coupon: null, description: 'نصيحة' }));
    const { deal, afterChange, done } = await open();
    fireEvent.change(input('سعر العرض'), { target: { value: '15' } });
    fireEvent.click(screen.getByRole('radio', { name: 'دينار دج' }));
    fireEvent.change(input('الكوبون'), { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await act(() => done);
    // The deal's id is 7. The untouched description is sent along with the changed keys, and the
    // blank coupon is trimmed to ''.
    expect(edit).toHaveBeenCalledWith(7, {
      price_deal: 15,
      currency: 'DZD',
      coupon: '',
      description: 'نصيحة',
    });
    // The coupon went out as '' but ends as null, so the record holds the service's answer and not
    // the body that was sent.
    expect(deal).toMatchObject({ priceDeal: 15, currency: 'DZD', coupon: null });
    expect(afterChange).toHaveBeenCalledOnce();
    expect(message()).toBe(EDIT_SAVED);
  });

  it('tells the author when the edit went back to review', async () => {
    vi.spyOn(publishing, 'editMyDeal').mockResolvedValue(aDeal({ price_deal: 9, status: 'pending' }));
    const { deal, done } = await open();
    // Nothing was typed: saving unchanged fields still sends the edit, and the message follows the
    // status in the answer.
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await act(() => done);
    expect(deal.status).toBe('pending');
    expect(message()).toBe(EDIT_AWAITS_REVIEW);
  });

  it('shows the refusal and leaves the record as it was', async () => {
    vi.spyOn(publishing, 'editMyDeal').mockRejectedValue(
      new ApiException(429, 'يمكنك التعديل مرتين في الساعة'),
    );
    const { deal, afterChange, done } = await open();
    // A successful edit changes the deal in place, so the comparison needs a copy taken before
    // saving.
    const before = { ...deal };
    fireEvent.change(input('سعر العرض'), { target: { value: '11' } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await act(() => done);
    expect({ ...deal }).toEqual(before);
    expect(afterChange).not.toHaveBeenCalled();
    expect(message()).toBe('يمكنك التعديل مرتين في الساعة');
  });
});
