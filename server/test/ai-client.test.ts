/*
 * Runs the chat client against a local fixture model that records what it receives. The cases
 * check the request that is sent, the handling of the answer, and the single error type into which
 * failures are turned. The fixture's status, delay and reply are shared and changed by the cases,
 * so they are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aiClientFor, AiUnavailable, openAiCompatible } from '../src/providers/ai.js';
import { startFixtureModel, type FixtureModel } from './fixtures/ai-model.js';

describe('the OpenAI-compatible model client', () => {
  let model: FixtureModel;

  beforeAll(async () => {
    model = await startFixtureModel();
  });
  afterAll(() => model.close());
  beforeEach(() => {
    model.requests.length = 0;
    model.status = 200;
    model.delayMs = 0;
    // The blanks around this reply are what the trimming is tested on.
    model.reply = () => '  جواب النموذج \n';
  });

  // The base address gets a trailing slash, and the recorded path must still be
  // '/v1/chat/completions' without a doubled one.
  const client = (apiKey: string | null = 'sk-test') =>
    openAiCompatible({
      baseUrl: model.url + '/',
      apiKey,
      model: 'small-chat',
      allowLoopbackFor: ['127.0.0.1'],
    });

  it('posts the model and messages to /chat/completions with the key, and answers the trimmed text', async () => {
    const answer = await client().chat(
      [
        { role: 'system', content: 'أنت مساعد' },
        { role: 'user', content: 'مرحبا' },
      ],
      { timeoutMs: 5000, maxTokens: 300 },
    );
    expect(answer).toBe('جواب النموذج');
    // The whole list is compared, so a second request or an extra field in the body would fail.
    expect(model.requests).toEqual([
      {
        path: '/v1/chat/completions',
        authorization: 'Bearer sk-test',
        body: {
          model: 'small-chat',
          messages: [
            { role: 'system', content: 'أنت مساعد' },
            { role: 'user', content: 'مرحبا' },
          ],
          max_tokens: 300,
        },
      },
    ]);
  });

  it('sends no authorization header without a key', async () => {
    await client(null).chat([{ role: 'user', content: 'x' }], { timeoutMs: 5000 });
    expect(model.requests[0]?.authorization).toBeUndefined();
  });

  // A reply of blanks counts as empty, because it is trimmed first. The slow reply takes 1500 ms
  // against the 300 ms allowed below.
  it.each([
    ['an error status', () => (model.status = 503), 'status 503'],
    ['an empty answer', () => (model.reply = () => '   '), 'empty answer'],
    ['a slow answer', () => (model.delayMs = 1500), 'timeout'],
  ])('turns %s into AiUnavailable', async (_case, arrange, reason) => {
    arrange();
    // The rejection is caught as a value so that its class and its reason can both be checked on
    // one call.
    const failure: unknown = await client()
      .chat([{ role: 'user', content: 'x' }], { timeoutMs: 300 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AiUnavailable);
    expect((failure as AiUnavailable).reason).toBe(reason);
  });

  it('refuses a loopback model unless its address is allowed', async () => {
    const strict = openAiCompatible({ baseUrl: model.url, apiKey: null, model: 'm' });
    await expect(strict.chat([{ role: 'user', content: 'x' }], { timeoutMs: 2000 })).rejects.toMatchObject({
      reason: 'address',
    });
    // Nothing reached the model: the address is refused before a request is sent.
    expect(model.requests).toEqual([]);
  });

  // The key is null in all three calls, so a missing key does not prevent a client. A missing
  // address or model gives null, not an error.
  it('exists only when both the base address and the model are set', () => {
    const base = { aiApiKey: null, fetchAllowAddresses: [] };
    expect(aiClientFor({ ...base, aiBaseUrl: null, aiModel: 'm' })).toBeNull();
    expect(aiClientFor({ ...base, aiBaseUrl: 'https://models.example/v1', aiModel: null })).toBeNull();
    expect(aiClientFor({ ...base, aiBaseUrl: 'https://models.example/v1', aiModel: 'm' })).not.toBeNull();
  });
});
