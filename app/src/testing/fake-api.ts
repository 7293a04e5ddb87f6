import { cleanup } from '@testing-library/react';
import { vi } from 'vitest';
import { api } from '../api';
import { FakeService } from '../api/fake-service';
import { clearHosts } from '../components/testing/pages';
import type { Json } from '../models';

/**
 * Points the app's one `api` at an in-process service for the running test, so views are tested through
 * the real client, its wire form and its decoding; `vi.restoreAllMocks` puts the real transport back.
 */
export function serveApi(service = new FakeService()): FakeService {
  vi.spyOn(api as unknown as { _fetch: typeof fetch }, '_fetch').mockImplementation(service.fetch);
  return service;
}

/** `serveApi` with a moderator signed in. */
export function serveModerator(): FakeService {
  const service = serveApi();
  api.token = 'moderator-token';
  api.isAdmin.value = true;
  return service;
}

/** The end of a moderator's test: views and hosts cleared, the real transport back, signed out. */
export function signOutModerator(): void {
  cleanup();
  clearHosts();
  vi.restoreAllMocks();
  api.token = null;
  api.isAdmin.value = false;
}

/** A deal object as the service sends it. */
export function wireDeal(overrides: Json = {}): Json {
  return {
    id: 7,
    title: 'سماعة بلوتوث',
    price_deal: 12.5,
    currency: 'USD',
    author: 'nadia',
    created_at: '2026-01-01T10:00:00Z',
    ...overrides,
  };
}

/** An answer that waits until the test lets it go. */
export function held<T = { body?: unknown; status?: number }>() {
  let release: (answer: T) => void = () => undefined;
  const answer = new Promise<T>((resolve) => (release = resolve));
  return { answer, release };
}
