/*
 * Checks the publishing rules as pure functions and then the whole page. publishProblem,
 * applyPreview and dealRequest are given a hand-made form, and two of them a fixed clock where
 * time matters. The page tests render PublishPage against a real AppNavigator, with the service
 * calls, session and clipboard injected as props. They mostly follow the member's path: open,
 * analyse a link, set a price, publish, then read the alert, the dialog, the request or the value
 * the page closed with. The admin flag, overlays and message bar are shared between tests and are
 * reset around each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, api, dealsRefresh } from '../api';
import type { CreateDealArgs } from '../api/publishing';
import { MessageBarHost, hideMsg } from '../components/ui/message-bar';
import { OverlayHost, _clearOverlays } from '../components/ui/overlay-host';
import { PreviewInfo } from '../api/shopping-tools';
import type { Deal, Json } from '../models';
import { AppNavigator, PageContext } from '../navigation';
import { memoryClipboard } from '../platform/clipboard';
import type { BackButton } from '../platform';
import { aDeal } from '../testing/deals';
import {
  END_TOO_CLOSE,
  ENTER_PRICE,
  ENTER_TITLE,
  IMAGE_REQUIRED,
  PASTE_LINK_FIRST,
  PUBLISHED,
  PublishPage,
  applyPreview,
  dealRequest,
  emptyForm,
  publishProblem,
  type PublishForm,
  type PublishPageProps,
} from './publish-page';

const MINUTE = 60_000;
/**
 * Never reports a back press, so nothing but the page and the test itself closes a page here.
 */
const stillBack: BackButton = { onBack: () => () => undefined, exitApp: () => undefined };

/**
 * Overrides use the service's own field names because the object goes through
 * PreviewInfo.fromJson. By default the answer is complete, with title, picture and both links; a
 * null override takes one of them away.
 */
function anInfo(overrides: Json = {}): PreviewInfo {
  return PreviewInfo.fromJson({
    product_id: '1005001',
    affiliate_link: 'https://s.click.aliexpress.com/e/_direct',
    coin_link: 'https://s.click.aliexpress.com/e/_coins',
    url: 'https://www.aliexpress.com/item/1005001.html',
    title: 'Bluetooth speaker',
    image_url: 'https://ae01.alicdn.com/kf/speaker.jpg',
    ...overrides,
  });
}

const aBlob = () => new Blob(['jpeg'], { type: 'image/jpeg' });

/**
 * The form as it stands after a successful analysis: the price is valid and lastProductId matches
 * the product in info. The title stays empty, so a test that types none relies on the title in
 * info.
 */
function aForm(overrides: Partial<PublishForm> = {}): PublishForm {
  return { ...emptyForm, link: 'x', price: '12.5', info: anInfo(), lastProductId: '1005001', ...overrides };
}

describe('publishProblem', () => {
  // Months count from zero, so this is 3 July. A fixed moment makes the 9 and 10 minute rows
  // exact.
  const now = new Date(2026, 6, 3, 12, 0);
  // The rows pin the order of the checks: price, title, picture, end time. Several rows break
  // later rules too, and only the earliest problem may be reported. A hint title is enough to pass
  // the title check, and a picked picture replaces a missing one. The limit itself is allowed: 10
  // minutes ahead passes while 9 does not. '1,5' is accepted with its comma, but '12$' is refused
  // as a whole, not read as 12.
  it.each([
    {
      name: 'no price, with everything else missing too',
      form: aForm({ price: '', info: anInfo({ title: null, image_url: null }) }),
      problem: ENTER_PRICE,
    },
    { name: 'price 0', form: aForm({ price: '0' }), problem: ENTER_PRICE },
    { name: 'a negative price', form: aForm({ price: '-3' }), problem: ENTER_PRICE },
    { name: 'an unreadable price', form: aForm({ price: '12$' }), problem: ENTER_PRICE },
    {
      name: 'no title anywhere, with no picture either',
      form: aForm({ info: anInfo({ title: null, image_url: null }) }),
      problem: ENTER_TITLE,
    },
    {
      name: 'only a hint title and no picture',
      form: aForm({ info: anInfo({ title: null, hint_title: 'سماعة', image_url: null }) }),
      problem: IMAGE_REQUIRED,
    },
    {
      name: 'a typed title and no picture, with a too close end',
      form: aForm({
        title: 'سماعة',
        info: anInfo({ title: null, image_url: null }),
        end: new Date(now.getTime() + 5 * MINUTE),
      }),
      problem: IMAGE_REQUIRED,
    },
    {
      name: 'a picked picture and an end 9 minutes ahead',
      form: aForm({
        info: anInfo({ image_url: null }),
        picked: { blob: aBlob(), url: null },
        end: new Date(now.getTime() + 9 * MINUTE),
      }),
      problem: END_TOO_CLOSE,
    },
    {
      name: 'an end 10 minutes ahead',
      form: aForm({ price: '1,5', end: new Date(now.getTime() + 10 * MINUTE) }),
      problem: null,
    },
    { name: 'no end time', form: aForm(), problem: null },
  ])('$name', ({ form, problem }) => {
    expect(publishProblem(form, now)).toBe(problem);
  });
});

describe('applyPreview', () => {
  // Each field holds something other than its starting value, so a reset and a kept entry cannot
  // look the same.
  const entered: Partial<PublishForm> = {
    title: 'عنوان كتبته',
    price: '9',
    coupon: 'SAVE5',
    tips: 'اشتر باللون الأسود',
    picked: { blob: aBlob(), url: null },
    currency: 'DZD',
    category: 'audio',
    bundle: true,
    hidden: 'coins',
    end: new Date(Date.now() + 60 * MINUTE),
  };

  // The form before the answer belongs to product 1005001. An answer with a null id cannot be
  // matched to it and therefore counts as another product.
  it.each([
    { name: 'another product', productId: '1005002', kept: false },
    { name: 'an answer without a product id', productId: null, kept: false },
    { name: 'the same product again', productId: '1005001', kept: true },
  ])('after $name, what was entered is kept: $kept', ({ productId, kept }) => {
    const before = aForm(entered);
    const after = applyPreview(
      before,
      anInfo({ product_id: productId, title: 'Speaker', suggested_category: 'phones' }),
    );
    // Title and category are left out of this list because a reset does not leave them empty: they
    // are refilled from the new answer, here with 'Speaker' and 'phones'.
    const fields = ['price', 'coupon', 'tips', 'picked', 'currency', 'bundle', 'hidden', 'end'] as const;
    for (const field of fields) expect(after[field]).toEqual(kept ? before[field] : emptyForm[field]);
    expect(after.title).toBe(kept ? 'عنوان كتبته' : 'Speaker');
    expect(after.category).toBe(kept ? 'audio' : 'phones');
    // The id is taken over even when it is null, so the next answer is compared with this one and
    // not with an older product.
    expect(after.lastProductId).toBe(productId);
  });

  // Both answers are for the product already in the form, so the category is not reset and only
  // the null one takes the suggestion.
  it('takes the suggested category only while none is chosen', () => {
    const info = anInfo({ suggested_category: 'audio' });
    expect(applyPreview(aForm({ category: null }), info).category).toBe('audio');
    expect(applyPreview(aForm({ category: 'home' }), info).category).toBe('home');
  });

  it.each([
    { name: 'the official title', info: { title: 'Speaker', hint_title: 'hint' }, title: 'Speaker' },
    {
      name: 'the hint title without an official one',
      info: { title: null, hint_title: 'hint' },
      title: 'hint',
    },
    {
      name: 'the first 200 characters of a long title',
      info: { title: 'ص'.repeat(250) },
      title: 'ص'.repeat(200),
    },
  ])('fills an empty title with $name', ({ info, title }) => {
    // A title of spaces counts as empty and is filled. The official title goes before the hint,
    // and 250 characters are cut to 200.
    expect(applyPreview(aForm({ title: '  ' }), anInfo(info)).title).toBe(title);
  });

  it('puts the clean link in the link field, and keeps the text when there is none', () => {
    const shared = 'Look at this https://a.aliexpress.com/_mK1 on AliExpress';
    expect(applyPreview(aForm({ link: shared }), anInfo()).link).toBe(
      'https://www.aliexpress.com/item/1005001.html',
    );
    // Without a clean link the pasted text stays exactly as it was, so the member does not lose
    // it.
    expect(applyPreview(aForm({ link: shared }), anInfo({ url: null })).link).toBe(shared);
  });
});

describe('dealRequest', () => {
  const now = new Date(2026, 6, 3, 12, 0);

  it('sends the remaining minutes, trimmed texts and the analysis link', () => {
    // The end is six hours away less 30 seconds, which is 359.5 minutes. The expected 360 shows
    // that the part minute is not simply cut off. The blank coupon must become null, while the
    // other texts lose only their outer spaces.
    const form = aForm({
      link: ' pasted ',
      title: ' Speaker ',
      coupon: '  ',
      tips: ' tip ',
      end: new Date(now.getTime() + 6 * 60 * MINUTE - 30_000),
    });
    expect(dealRequest(form, false, now)).toMatchObject({
      url: 'https://www.aliexpress.com/item/1005001.html',
      price: 12.5,
      currency: 'USD',
      coupon: null,
      title: 'Speaker',
      description: 'tip',
      endsInMinutes: 360,
      image: null,
    });
    // The pasted link is sent only when the analysis gave no link of its own, and it is trimmed
    // first. A form without an end time sends null, not 0.
    expect(dealRequest(aForm({ link: ' pasted ', info: anInfo({ url: null }) }), false, now)).toMatchObject({
      url: 'pasted',
      endsInMinutes: null,
    });
  });

  // The form asks to hide the coins link in both rows; only the moderator flag decides whether the
  // request carries it.
  it.each([
    { moderator: true, hideLink: 'coins' },
    { moderator: false, hideLink: null },
  ])('passes a hidden link only for a moderator ($moderator)', ({ moderator, hideLink }) => {
    expect(dealRequest(aForm({ hidden: 'coins' }), moderator, now).hideLink).toBe(hideLink);
  });
});

/**
 * result settles with the value the page closes with, and closed tells whether its entry has left
 * the stack. preview and createDeal are the default mocks: when a test passes its own through
 * props, the ones returned here are never called.
 */
interface Opened {
  result: Promise<unknown>;
  navigator: AppNavigator;
  closed: () => boolean;
  createDeal: ReturnType<typeof vi.fn<(args: CreateDealArgs) => Promise<Deal>>>;
  preview: ReturnType<typeof vi.fn<(text: string) => Promise<PreviewInfo>>>;
}

async function openPage(props: Partial<PublishPageProps> = {}): Promise<Opened> {
  const navigator = new AppNavigator(stillBack);
  navigator.pages.value = [];
  // Lies underneath, so the entry under test is not the last one on the stack when it closes.
  void navigator.push(<div />);
  const result = navigator.push(<div />);
  // The stack holds an empty div for this entry. PublishPage is rendered separately below under
  // the same id, which is how its closing reaches this entry.
  const entry = navigator.top!;
  const preview = vi.fn((_text: string) => Promise.resolve(anInfo()));
  const createDeal = vi.fn((_args: CreateDealArgs) => Promise.resolve(aDeal({ status: 'published' })));
  await act(async () => {
    // The two hosts are mounted beside the page so that its dialogs and messages can be found on
    // the screen. The props come last and therefore override the default mocks.
    render(
      <PageContext.Provider value={{ id: entry.id, navigator }}>
        <PublishPage
          preview={preview}
          createDeal={createDeal}
          hasSession={() => true}
          signIn={() => Promise.resolve(true)}
          clipboard={memoryClipboard()}
          {...props}
        />
        <OverlayHost />
        <MessageBarHost />
      </PageContext.Provider>,
    );
    // A real 30 ms wait inside act, giving the work started on opening time to finish before the
    // test goes on.
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
  const closed = () => navigator.pages.value.every((page) => page.id !== entry.id);
  return { result, navigator, closed, createDeal, preview };
}

/**
 * Lets promises that are already settled run their follow-up work and re-render. It does not wait
 * for timers.
 */
const settle = async () => {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
};
const linkField = () =>
  screen.getByLabelText<HTMLTextAreaElement>('رابط المنتج من AliExpress (أو نص المشاركة كاملاً)');
/**
 * Fills the field before the click, since the analysis reads what the field holds at that moment,
 * and returns once the mocked answer has been shown.
 */
const analyse = async (text: string) => {
  fireEvent.change(linkField(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'تحليل الرابط' }));
  await settle();
};
/**
 * Used after analyse, because the form that holds the price appears with the analysis result.
 */
const setPrice = (price: string) =>
  fireEvent.change(screen.getByLabelText('سعر العرض *'), { target: { value: price } });
const publish = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'نشر العرض' }));
  await settle();
};

beforeEach(() => {
  api.isAdmin.value = false;
});

// Overlays and the message bar keep their content outside the rendered tree, so unmounting alone
// would let a dialog or message leak into the next test.
afterEach(() => {
  cleanup();
  _clearOverlays();
  hideMsg();
});

describe('PublishPage', () => {
  // Spaces alone count as no link, and the refusal must come before any request.
  it('asks for a link before analysing', async () => {
    const { preview } = await openPage();
    await analyse('   ');
    expect(screen.getByRole('alert').textContent).toBe(PASTE_LINK_FIRST);
    expect(preview).not.toHaveBeenCalled();
  });

  // No button is pressed here: a text passed on opening starts the analysis by itself. It is
  // trimmed before it is sent, and afterwards the field shows the clean link in place of the
  // shared sentence.
  it('analyses a shared text at once and shows the clean link and the official title', async () => {
    const shared = 'I found this on AliExpress https://a.aliexpress.com/_mK1 wow';
    const { preview } = await openPage({ initialText: `  ${shared} ` });
    await settle();
    expect(preview).toHaveBeenCalledWith(shared);
    expect(linkField().value).toBe('https://www.aliexpress.com/item/1005001.html');
    expect(screen.getByLabelText<HTMLTextAreaElement>('عنوان المنتج').value).toBe('Bluetooth speaker');
    expect(screen.getByText('✅ الروابط جاهزة')).toBeTruthy();
  });

  it('closes without analysing when the sign-in is refused', async () => {
    // The initial text would normally start an analysis, which makes the uncalled preview below
    // meaningful: signing in has to come first.
    const { preview, closed } = await openPage({
      initialText: 'aliexpress link',
      hasSession: () => false,
      signIn: () => Promise.resolve(false),
    });
    await settle();
    expect(closed()).toBe(true);
    expect(preview).not.toHaveBeenCalled();
  });

  // Once the link changes, the earlier answer no longer describes it, so the publish button
  // disappears until the new link is analysed.
  it('hides the form again when the link is edited after an analysis', async () => {
    await openPage();
    await analyse('https://www.aliexpress.com/item/1005001.html');
    expect(screen.getByRole('button', { name: 'نشر العرض' })).toBeTruthy();
    fireEvent.change(linkField(), { target: { value: 'https://www.aliexpress.com/item/1005002.html' } });
    expect(screen.queryByRole('button', { name: 'نشر العرض' })).toBeNull();
  });

  it('starts over for a new product and keeps the entries for the same one', async () => {
    // The product id follows from the link, so the test chooses the product by what it analyses.
    // The price 15 survives the second analysis of 111 and is cleared by 222.
    const preview = vi.fn((text: string) =>
      Promise.resolve(anInfo({ product_id: text.includes('222') ? '222' : '111', url: text })),
    );
    await openPage({ preview });
    await analyse('https://www.aliexpress.com/item/111.html');
    setPrice('15');
    await analyse('https://www.aliexpress.com/item/111.html');
    expect(screen.getByLabelText<HTMLInputElement>('سعر العرض *').value).toBe('15');
    await analyse('https://www.aliexpress.com/item/222.html');
    expect(screen.getByLabelText<HTMLInputElement>('سعر العرض *').value).toBe('');
  });

  it('stops at the price before anything else and sends nothing', async () => {
    const { createDeal } = await openPage({
      // Title and picture are missing as well, so the alert must pick the price out of three
      // problems. The picture hint is separate from that alert and still shows.
      preview: () => Promise.resolve(anInfo({ title: null, image_url: null })),
    });
    await analyse('https://www.aliexpress.com/item/1005001.html');
    setPrice('0');
    await publish();
    expect(screen.getByRole('alert').textContent).toBe(ENTER_PRICE);
    expect(screen.getByText('تعذر استخراج الصورة تلقائياً، أضفها يدوياً (مطلوبة)')).toBeTruthy();
    expect(createDeal).not.toHaveBeenCalled();
  });

  it('sends one publish request for two taps in one moment', async () => {
    // Keeps the resolve function so the request stays open until the test answers it.
    let answer: (deal: Deal) => void = () => undefined;
    const createDeal = vi.fn(() => new Promise<Deal>((resolve) => (answer = resolve)));
    await openPage({ createDeal });
    await analyse('https://www.aliexpress.com/item/1005001.html');
    setPrice('1500');
    const button = screen.getByRole('button', { name: 'نشر العرض' });
    // Sharing one act holds back the re-render between the clicks, so a button that is disabled
    // only by rendering would not stop the second request.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await settle();
    expect(createDeal).toHaveBeenCalledOnce();
    // Answers inside act so that the page finishes its closing updates before the test ends.
    await act(() => {
      answer(aDeal({ status: 'published' }));
      return Promise.resolve();
    });
  });

  it('brings the error box into view after each refused publish, where the button is far below it', async () => {
    const scrolled = vi.spyOn(Element.prototype, 'scrollIntoView');
    const createDeal = vi.fn(() => Promise.reject(new ApiException(503, 'الخدمة مشغولة')));
    await openPage({ createDeal });
    await analyse('https://www.aliexpress.com/item/1005001.html');
    setPrice('1500');
    for (const attempt of [1, 2]) {
      await publish();
      expect(screen.getByRole('alert').textContent).toBe('الخدمة مشغولة');
      // One scroll belongs to the alert now on screen, while the total below equals the number of
      // attempts. On the second attempt this means the earlier scroll was on a different element:
      // each refusal brings a fresh error box into view.
      expect(scrolled.mock.contexts.filter((box) => box === screen.getByRole('alert'))).toHaveLength(1);
      expect(scrolled).toHaveBeenCalledTimes(attempt);
    }
    // Restored by hand because the shared afterEach here does not restore spies.
    scrolled.mockRestore();
  });

  it('publishes a trusted member at once and closes with true', async () => {
    // The counter is shared by the whole program, so the test compares with its earlier value
    // instead of a fixed number.
    const before = dealsRefresh.value;
    const { createDeal, result, closed } = await openPage();
    await analyse('https://www.aliexpress.com/item/1005001.html');
    setPrice('1500');
    fireEvent.click(screen.getByRole('radio', { name: 'دينار دج' }));
    await publish();
    // Nobody typed the title: it comes from the analysis. The currency follows the chosen radio
    // button, and no end time was set.
    expect(createDeal).toHaveBeenCalledWith(
      expect.objectContaining({
        price: 1500,
        currency: 'DZD',
        title: 'Bluetooth speaker',
        endsInMinutes: null,
      }),
    );
    expect(screen.getByRole('status').textContent).toBe(PUBLISHED);
    expect(dealsRefresh.value).toBe(before + 1);
    expect(closed()).toBe(true);
    expect(await result).toBe(true);
  });

  // The service answers 'pending' in both rows. The explanation in the dialog depends on whether
  // the member supplied the picture.
  it.each([
    {
      name: 'a first deal',
      pick: false,
      text: 'عرضك الأول يراجعه المشرف قبل ظهوره للجميع، وبعد قبول عرض واحد يصبح نشرك مباشراً.',
    },
    {
      name: 'a hand-picked picture',
      pick: true,
      text: 'العروض التي ترفع لها صورة بنفسك يراجعها المشرف قبل ظهورها للجميع.',
    },
  ])('shows the pending dialog for $name, then closes with true', async ({ pick, text }) => {
    const createDeal = vi.fn((_args: CreateDealArgs) => Promise.resolve(aDeal({ status: 'pending' })));
    const blob = aBlob();
    const { result, closed } = await openPage({ createDeal, pickImage: () => Promise.resolve(blob) });
    await analyse('https://www.aliexpress.com/item/1005001.html');
    setPrice('12');
    if (pick) {
      // The label offers to replace the picture because the analysis already found one. After the
      // choice it offers to change it, which the next check uses as proof that the blob was taken.
      fireEvent.click(screen.getByRole('button', { name: /استبدال الصورة/ }));
      await settle();
      expect(screen.getByRole('button', { name: /تغيير الصورة/ })).toBeTruthy();
    }
    await publish();
    // Only a hand-picked picture travels with the request; a picture found by the analysis leaves
    // this field null.
    expect(createDeal.mock.calls[0]![0].image).toBe(pick ? blob : null);
    const dialog = screen.getByRole('dialog', { name: 'عرضك قيد المراجعة' });
    expect(dialog.textContent).toContain(text);
    // The page waits behind the dialog and closes with true only after the member has confirmed
    // it.
    expect(closed()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'حسناً' }));
    await settle();
    expect(await result).toBe(true);
  });

  it('marks the fields the service names as missing and keeps the form', async () => {
    // The analysis had delivered both a title and a picture, yet the service names them as
    // missing. Its answer wins, so both hints appear beside its message and the publish button
    // stays for another try.
    const createDeal = vi.fn(() =>
      Promise.reject(
        new ApiException(400, {
          code: 'missing_fields',
          missing: ['title', 'image'],
          message: 'أكمل البيانات',
        }),
      ),
    );
    await openPage({ createDeal });
    await analyse('https://www.aliexpress.com/item/1005001.html');
    setPrice('12');
    await publish();
    expect(screen.getByRole('alert').textContent).toBe('أكمل البيانات');
    expect(screen.getByText('لم يُستخرج العنوان الرسمي، راجع العنوان أو عدّله')).toBeTruthy();
    expect(screen.getByText('تعذر استخراج الصورة تلقائياً، أضفها يدوياً (مطلوبة)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'نشر العرض' })).toBeTruthy();
  });

  it('turns a duplicate answer into the dialog and card, and opens the existing deal over the page', async () => {
    const createDeal = vi.fn(() =>
      Promise.reject(new ApiException(409, { code: 'duplicate', deal_id: 42, message: 'موجود' })),
    );
    const getDeal = vi.fn((id: number) => Promise.resolve(aDeal({ id })));
    const { navigator } = await openPage({ createDeal, getDeal });
    await analyse('https://www.aliexpress.com/item/1005001.html');
    setPrice('12');
    await publish();
    expect(screen.getByRole('dialog', { name: 'هذا العرض موجود بالفعل' })).toBeTruthy();
    expect(screen.getByText('هذا العرض موجود بالفعل في التطبيق')).toBeTruthy();
    // A duplicate is not shown as an ordinary error: the alert stays away, and the card takes the
    // place of the publish button.
    expect(screen.queryByRole('button', { name: 'نشر العرض' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // The dialog and the card behind it each offer a button with this name, so the one inside the
    // dialog element is picked out.
    const dialogButton = screen
      .getAllByRole('button', { name: 'عرض الموجود' })
      .find((button) => button.closest('dialog') !== null)!;
    fireEvent.click(dialogButton);
    await settle();
    expect(getDeal).toHaveBeenCalledWith(42);
    // The existing deal, fetched by the id from the refusal, is now the top entry of the stack.
    expect(navigator.top?.name).toBe('/deal/42');
  });

  it('shows a product waiting in moderation without the button to open it', async () => {
    // Here the preview itself reports the duplicate, so the dialog appears right after the
    // analysis with no publish attempt. Neither dialog nor card offers a button to open a deal
    // still under review.
    await openPage({ preview: () => Promise.resolve(anInfo({ duplicate_pending: true })) });
    await analyse('https://www.aliexpress.com/item/1005001.html');
    const dialog = screen.getByRole('dialog', { name: 'هذا العرض موجود بالفعل' });
    expect(dialog.textContent).toContain('وهو قيد المراجعة حالياً');
    expect(screen.queryByRole('button', { name: 'عرض الموجود' })).toBeNull();
    expect(
      screen.getByText('هذا المنتج قيد المراجعة حالياً، لذلك لا يمكن رفعه مرة أخرى تفادياً للتكرار.'),
    ).toBeTruthy();
  });

  it('lets only a moderator hide one of the two links', async () => {
    await openPage();
    await analyse('https://www.aliexpress.com/item/1005001.html');
    expect(screen.queryByRole('button', { name: /إخفاء/ })).toBeNull();
    // Removes the first page, otherwise the queries below would find the elements of both. The
    // flag is then set before the second page opens.
    cleanup();
    api.isAdmin.value = true;
    const { createDeal } = await openPage();
    await analyse('https://www.aliexpress.com/item/1005001.html');
    // The two buttons are taken in the order they appear, direct link first and coins second.
    const [direct, coins] = screen.getAllByRole<HTMLButtonElement>('button', { name: /إخفاء/ });
    fireEvent.click(coins!);
    // With the coins link hidden, the other button is locked, so a published deal keeps at least
    // one link.
    expect(direct!.disabled).toBe(true);
    expect(screen.getByText('سيُنشر العرض بزر واحد: «رابط مباشر للمنتج» (أُخفي رابط العملات).')).toBeTruthy();
    setPrice('12');
    await publish();
    expect(createDeal.mock.calls[0]![0].hideLink).toBe('coins');
  });

  // Pasting only fills the field, with outer spaces removed; the analysis waits for its own
  // button. Clearing empties the field and also takes away the clear button.
  it('pastes the clipboard text without analysing it, and clears everything', async () => {
    const clipboard = memoryClipboard();
    clipboard.text = '  https://www.aliexpress.com/item/1005001.html  ';
    const { preview } = await openPage({ clipboard });
    fireEvent.click(screen.getByRole('button', { name: 'لصق' }));
    await settle();
    expect(linkField().value).toBe('https://www.aliexpress.com/item/1005001.html');
    expect(preview).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /مسح الكل/ }));
    expect(linkField().value).toBe('');
    expect(screen.queryByRole('button', { name: /مسح الكل/ })).toBeNull();
  });

  it('sets the end time from the sheet and sends the minutes left', async () => {
    // Some milliseconds pass before publishing, so slightly under 2880 minutes remain. The request
    // must still say 48 * 60, which a plain cut to whole minutes would miss.
    const end = new Date(Date.now() + 48 * 60 * MINUTE);
    const { createDeal } = await openPage({ pickSchedule: () => Promise.resolve({ end, clear: false }) });
    await analyse('https://www.aliexpress.com/item/1005001.html');
    fireEvent.click(screen.getByRole('button', { name: 'برمجة موعد انتهاء العرض (اختياري)' }));
    await settle();
    expect(screen.getByText(/⏰ ينتهي العرض: /)).toBeTruthy();
    setPrice('12');
    await publish();
    expect(createDeal.mock.calls[0]![0].endsInMinutes).toBe(48 * 60);
  });

  it('refuses an end time that came too close while the form was filled, and sends none once it is removed', async () => {
    // Only Date is replaced, so the real timer in openPage still fires. The clock now stands still
    // until the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const end = new Date(Date.now() + 15 * MINUTE);
      const { createDeal } = await openPage({ pickSchedule: () => Promise.resolve({ end, clear: false }) });
      await analyse('https://www.aliexpress.com/item/1005001.html');
      fireEvent.click(screen.getByRole('button', { name: 'برمجة موعد انتهاء العرض (اختياري)' }));
      await settle();
      setPrice('12');
      // Of the 15 minutes 9 are left, below the limit of 10. The time was acceptable when chosen,
      // so the check has to run again on publishing.
      vi.setSystemTime(Date.now() + 6 * MINUTE);
      await publish();
      expect(screen.getByRole('alert').textContent).toBe(END_TOO_CLOSE);
      expect(createDeal).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: 'إلغاء موعد الانتهاء' }));
      // With the end time removed, the same form goes through and the request carries null.
      await publish();
      expect(createDeal.mock.calls[0]![0].endsInMinutes).toBeNull();
    } finally {
      // Placed in finally so that a failed expectation cannot leave later tests with a frozen
      // clock.
      vi.useRealTimers();
    }
  });
});
