import { api as sharedApi, type Api } from '.';
import {
  broken,
  isObject,
  lenientDate,
  optInt,
  optNumber,
  optText,
  reqInt,
  text,
  type Json,
} from '../models';
import type { PriceUnit } from './deals';
import { asObject } from './transport';

/** An alert as the member sets it: the words typed in one text, as in the search. */
export interface AlertDraft {
  words: string;
  category: string | null;
  maxPrice: number | null;
  unit: PriceUnit;
  minTemperature: number | null;
}

function alertBody(draft: AlertDraft): Record<string, unknown> {
  return {
    words: draft.words.trim(),
    category: draft.category,
    max_price: draft.maxPrice,
    unit: draft.unit,
    min_temperature: draft.minTemperature,
  };
}

/** The newest deal an alert told about that is still in the feed. */
export class AlertMatch {
  constructor(
    readonly dealId: number,
    readonly title: string,
    readonly at: Date,
  ) {}

  static fromJson(json: Json, now: Date = new Date()): AlertMatch {
    return new AlertMatch(reqInt(json, 'deal_id'), text(json, 'title', ''), lenientDate(json, 'at', now));
  }
}

/** One of the member's deal alerts: its words (none for a category alone) and its conditions. */
export class DealAlert {
  constructor(
    readonly id: number,
    readonly words: readonly string[],
    readonly category: string | null,
    readonly maxPrice: number | null,
    readonly unit: 'DZD' | 'USD',
    readonly minTemperature: number | null,
    readonly lastMatch: AlertMatch | null,
  ) {}

  static fromJson(json: Json, now: Date = new Date()): DealAlert {
    const words = json.words ?? [];
    if (!Array.isArray(words) || !words.every((word) => typeof word === 'string')) {
      throw broken('words', 'a list of texts');
    }
    const last = json.last_match;
    if (last != null && !isObject(last)) throw broken('last_match', 'an object or null');
    return new DealAlert(
      reqInt(json, 'id'),
      words,
      optText(json, 'category'),
      optNumber(json, 'max_price'),
      json.unit === 'USD' ? 'USD' : 'DZD',
      optInt(json, 'min_temperature'),
      last == null ? null : AlertMatch.fromJson(last, now),
    );
  }
}

/** The member's deal alerts, over the one client's session; fetched with the alerts page. */
export class DealAlertsEndpoints {
  constructor(private readonly api: Api) {}

  async alerts(): Promise<DealAlert[]> {
    const now = new Date();
    return this.api._listOf(await this.api._get('/api/v1/me/alerts'), (json) =>
      DealAlert.fromJson(json, now),
    );
  }

  async addAlert(draft: AlertDraft): Promise<DealAlert> {
    return DealAlert.fromJson(asObject(await this.api._post('/api/v1/me/alerts', alertBody(draft))));
  }

  async editAlert(id: number, draft: AlertDraft): Promise<DealAlert> {
    return DealAlert.fromJson(
      asObject(await this.api._post(`/api/v1/me/alerts/${id}/edit`, alertBody(draft))),
    );
  }

  async deleteAlert(id: number): Promise<void> {
    await this.api._delete(`/api/v1/me/alerts/${id}`);
  }
}

export const dealAlerts = new DealAlertsEndpoints(sharedApi);
