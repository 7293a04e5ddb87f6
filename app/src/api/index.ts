import { config } from '../config';
import { Observable } from '../observable';
import { preferences, push, secureStore } from '../platform';
import { PushEndpoints } from './push';

export class Api extends PushEndpoints {}

export const api = new Api({ baseUrl: config.apiBaseUrl, preferences, secureStore, push });

/** Adding 1 makes every feed list reload from its first page. */
export const dealsRefresh = new Observable(0);

/** What the feeds show has changed: every feed list reloads. */
export function reloadFeeds(): void {
  dealsRefresh.value += 1;
}

export { ApiException, FormatError, isRequestFailure } from './transport';
