import type { APIRequestContext } from '@playwright/test';
import { expect } from './fixtures.js';

let serial = 0;
/** A name no other test of the run takes, in any worker; short enough for a user name. */
export function freshName(prefix = 'e2e'): string {
  serial += 1;
  return `${prefix}_${Date.now().toString(36)}_${process.pid % 1000}_${serial}`;
}

export interface Member {
  username: string;
  token: string;
  publicName: string;
}

/** The service's answer to a registration or a sign-in; a refusal fails the test with its text. */
async function session(
  request: APIRequestContext,
  action: 'register' | 'login',
  username: string,
  password: string,
): Promise<{ token: string; public_name: string }> {
  const response = await request.post(`/api/v1/auth/${action}`, { data: { username, password } });
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as { token: string; public_name: string };
}

/** Registers a member through the service. */
export async function registerApi(
  request: APIRequestContext,
  username: string,
  password: string,
): Promise<Member> {
  const answer = await session(request, 'register', username, password);
  return { username, token: answer.token, publicName: answer.public_name };
}

/** Signs an existing member in through the service and gives their session token. */
export async function signInApi(
  request: APIRequestContext,
  username: string,
  password: string,
): Promise<string> {
  return (await session(request, 'login', username, password)).token;
}
