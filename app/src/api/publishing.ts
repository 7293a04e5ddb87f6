import { api as sharedApi, type Api } from '.';
import { Deal, type Json } from '../models';
import { decimalText } from './deals';
import { asObject } from './transport';

export interface CreateDealArgs {
  url: string;
  price: number;
  currency: string;
  coupon?: string | null;
  title?: string | null;
  description?: string | null;
  category?: string | null;
  bundle?: boolean;
  /** Which of the two product buttons to hide: "direct" or "coins". */
  hideLink?: string | null;
  endsInMinutes?: number | null;
  /** The picked picture; sent as "image.jpg". */
  image?: Blob | null;
}

/** Publishing a deal and the author's edits, over the one client's session; fetched with their pages. */
export class PublishingEndpoints {
  constructor(private readonly api: Api) {}

  async createDeal(args: CreateDealArgs): Promise<Deal> {
    const form = new FormData();
    form.append('url', args.url);
    form.append('price_deal', decimalText(args.price));
    form.append('currency', args.currency);
    if (args.coupon) form.append('coupon', args.coupon);
    if (args.title) form.append('title', args.title);
    if (args.description) form.append('description', args.description);
    if (args.category) form.append('category', args.category);
    if (args.bundle) form.append('bundle', '1');
    // A bundle deal shows neither product button, so there is nothing to hide.
    if (!args.bundle && (args.hideLink === 'direct' || args.hideLink === 'coins')) {
      form.append('hide_link', args.hideLink);
    }
    if (args.endsInMinutes != null && args.endsInMinutes > 0) {
      form.append('ends_in_minutes', String(Math.trunc(args.endsInMinutes)));
    }
    if (args.image) form.append('image', this.api._imageFile(args.image));
    return Deal.fromJson(asObject(await this.api._postForm('/api/v1/deals', form, 90)));
  }

  /** The author's own edit; keys of `changes` are the deal's wire names. */
  async editMyDeal(id: number, changes: Json): Promise<Deal> {
    return Deal.fromJson(asObject(await this.api._post(`/api/v1/deals/${id}/edit`, changes)));
  }
}

export const publishing = new PublishingEndpoints(sharedApi);
