/*
 * Narrows the program's settings to the values that marketplace calls share, then turns those
 * values into the options of a single guarded fetch. The error class keeps its bare reason beside
 * the full message, so callers can test the type and fall back.
 */
import type { Settings } from '../../settings.js';
import type { ResolveHost, SafeFetchOptions } from '../safe-fetch.js';

/** The marketplace is unreachable or answered something unusable. */
export class MarketplaceUnavailable extends Error {
  constructor(readonly reason: string) {
    super(`marketplace unavailable: ${reason}`);
    this.name = 'MarketplaceUnavailable';
  }
}

export interface MarketplaceConfig {
  hosts: readonly string[];
  productUrlTemplate: string;
  directLinkTemplate: string;
  coinsLinkTemplate: string;
  bundlePageTemplate: string;
  bundleDealTemplate: string;
  timeoutMs: number;
  allowLoopbackFor: readonly string[];
  /**
   * Left unset by marketplaceConfig, so it is present only when a config is built or extended
   * elsewhere.
   */
  resolveHost?: ResolveHost;
}

export function marketplaceConfig(settings: Settings): MarketplaceConfig {
  return {
    hosts: settings.marketplaceHosts,
    productUrlTemplate: settings.productUrlTemplate,
    directLinkTemplate: settings.directLinkTemplate,
    coinsLinkTemplate: settings.coinsLinkTemplate,
    bundlePageTemplate: settings.bundlePageTemplate,
    bundleDealTemplate: settings.bundleDealTemplate,
    timeoutMs: settings.marketplaceTimeoutMs,
    allowLoopbackFor: settings.fetchAllowAddresses,
  };
}

export function fetchOptions(
  config: MarketplaceConfig,
  extraHosts: readonly string[] = [],
): SafeFetchOptions {
  // Spreading both lists into a new array lets extraHosts widen this one call without changing
  // config.hosts.
  return {
    allowedHosts: [...config.hosts, ...extraHosts],
    timeoutMs: config.timeoutMs,
    allowLoopbackFor: config.allowLoopbackFor,
    ...(config.resolveHost ? { resolveHost: config.resolveHost } : {}),
  };
}
