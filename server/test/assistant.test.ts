/*
 * Sends questions to the assistant endpoint in two setups: an app with no model, which answers by
 * rules and from the database, and an app wired to a local fixture model that keeps the requests
 * it receives. Each suite builds one app in beforeAll and shares it, so members and deals from one
 * test are still there in the next. The model suite clears the recorded requests and restores the
 * status and reply before each test, so requests[0] is the running test's own call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_TOO_LONG, TOO_MANY_MESSAGES } from '../src/domain/assistant.js';
import { openAiCompatible } from '../src/providers/ai.js';
import { aDeal } from './builders.js';
import { startFixtureModel, type FixtureModel } from './fixtures/ai-model.js';
import { bearer, buildTestApp, signUp, type TestApp } from './helpers.js';

/**
 * Without headers the question is anonymous; pass bearer(token) to ask as a member.
 */
const ask = (test: TestApp, message: string, history: unknown[] = [], headers: Record<string, string> = {}) =>
  test.app.inject({ method: 'POST', url: '/api/v1/assistant', payload: { message, history }, headers });

describe('POST /assistant without a model', () => {
  let test: TestApp;
  // Filled through logStream from the moment the app is built and never emptied, so it also holds
  // lines from earlier tests.
  const lines: string[] = [];

  beforeAll(async () => {
    // With ai set to null no answer can come from a model. The allowance of 12 is quick to use up
    // in the limit test, and the other tests here send only six requests without a token.
    test = await buildTestApp({
      settings: { assistantMessagesPerHour: 12, logLevel: 'info', logFormat: 'json' },
      deps: { ai: null },
      logStream: { write: (line) => lines.push(line) },
    });
  });
  afterAll(() => test.close());

  it('answers the publishing question with the publish tag', async () => {
    const answer = await ask(test, 'كيف أنشر عرضاً؟');
    expect(answer.statusCode).toBe(200);
    expect(answer.json<{ answer: string }>().answer).toContain('[[go:publish]]');
  });

  it("lists today's hottest deals from the database, hottest first, without ended or hidden ones", async () => {
    const { username } = await signUp(test.app);
    await aDeal(test.db, test.settings, username, { title: 'ساعة ذكية فاترة' });
    const hottest = await aDeal(test.db, test.settings, username, { title: 'سماعات الأسخن' });
    await aDeal(test.db, test.settings, username, { title: 'عرض قيد المراجعة', status: 'pending' });
    // Ended one second ago by the wall clock; the app gets no clock of its own here.
    await aDeal(test.db, test.settings, username, { title: 'عرض منتهٍ', endsAt: new Date(Date.now() - 1000) });
    const { token } = await signUp(test.app);
    await test.app.inject({
      method: 'POST',
      url: `/api/v1/deals/${hottest.id}/vote`,
      payload: { value: 1 },
      headers: bearer(token),
    });
    const text = (await ask(test, 'اقترح لي عروضاً رائجة الآن')).json<{ answer: string }>().answer;
    expect(text).toContain('1. سماعات الأسخن');
    expect(text).toContain('2. ساعة ذكية فاترة');
    // The one vote of value 1 shows up as 10 degrees.
    expect(text).toContain('(10°)');
    expect(text).not.toContain('قيد المراجعة');
    expect(text).not.toContain('منتهٍ');
  });

  // The second message is two spaces, so a check for an empty string alone would let it through.
  it.each([
    [{ message: 'ب'.repeat(601), history: [] }, MESSAGE_TOO_LONG],
    [{ message: '  ', history: [] }, 'اكتب سؤالك أولاً'],
  ])('refuses a bad message with an Arabic reason', async (payload, detail) => {
    const answer = await test.app.inject({ method: 'POST', url: '/api/v1/assistant', payload });
    expect(answer.statusCode).toBe(422);
    // The detail is a plain string here, while a malformed history yields a list of fields.
    expect(answer.json()).toEqual({ detail });
  });

  it('refuses a malformed history as invalid fields, not a server error', async () => {
    // The turn has a role but no text.
    const answer = await test.app.inject({
      method: 'POST',
      url: '/api/v1/assistant',
      payload: { message: 'مرحبا', history: [{ role: 'user' }] },
    });
    expect(answer.statusCode).toBe(422);
    expect(Array.isArray(answer.json<{ detail: unknown }>().detail)).toBe(true);
  });

  it('never writes the message to the log', async () => {
    await ask(test, 'سري جداً: رقم بطاقتي 4111');
    // Looks for the digits alone, so a shortened message or one with escaped Arabic letters would
    // still be caught.
    expect(lines.join('\n')).not.toContain('4111');
  });

  it('limits messages per member', async () => {
    // A new member starts with an unused allowance: requests 1 to 12 pass and the 13th gets 429.
    const { token } = await signUp(test.app);
    for (let i = 0; i < 12; i++) expect((await ask(test, 'مرحبا', [], bearer(token))).statusCode).toBe(200);
    const refused = await ask(test, 'مرحبا', [], bearer(token));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ detail: TOO_MANY_MESSAGES });
  });
});

describe('POST /assistant with a model', () => {
  let model: FixtureModel;
  let test: TestApp;

  beforeAll(async () => {
    // The model has to start first, because its URL goes into the app's settings.
    model = await startFixtureModel();
    test = await buildTestApp({
      deps: {
        ai: openAiCompatible({
          baseUrl: model.url,
          apiKey: 'sk-x',
          model: 'chat-small',
          allowLoopbackFor: ['127.0.0.1'],
        }),
      },
    });
  });
  afterAll(async () => {
    await test.close();
    await model.close();
  });
  beforeEach(() => {
    // Emptied in place, so the fixture goes on recording into the same array.
    model.requests.length = 0;
    model.status = 200;
    model.reply = () => 'افتح فاحص الروابط [[go:links]]';
  });

  it("answers with the model's text, sending the prompt, the last 8 turns and the question", async () => {
    // Ten turns numbered 0 to 9, even ones from the user and odd ones from the model. Keeping the
    // last 8 drops turns 0 and 1.
    const history = Array.from({ length: 10 }, (_, i) => ({
      role: i % 2 ? 'model' : 'user',
      text: `دور ${i}`,
    }));
    const answer = await ask(test, 'ما الفرق بين الرابطين؟', history);
    expect(answer.json()).toEqual({ answer: 'افتح فاحص الروابط [[go:links]]' });
    const sent = model.requests[0]!.body;
    expect(sent.model).toBe('chat-small');
    const messages = sent.messages!;
    // The prompt travels as the first message, so the turns and the question start at index 1.
    expect(messages[0]!.role).toBe('system');
    expect(messages[0]!.content).toContain('[[go:feedback]]');
    expect(messages.slice(1).map((m) => m.content)).toEqual([
      'دور 2',
      'دور 3',
      'دور 4',
      'دور 5',
      'دور 6',
      'دور 7',
      'دور 8',
      'دور 9',
      'ما الفرق بين الرابطين؟',
    ]);
    // Turn 3 went in with the role "model" and must reach the provider as "assistant", the name
    // its chat format uses.
    expect(messages.slice(1, 3).map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('gives the model the hot deals when they are asked for', async () => {
    const { username } = await signUp(test.app);
    await aDeal(test.db, test.settings, username, { title: 'مكنسة روبوت' });
    await ask(test, 'اقترح لي عروضاً رائجة الآن');
    // The deals are added to the system message, not to the user's question.
    expect(model.requests[0]!.body.messages![0]!.content).toContain('مكنسة روبوت');
  });

  it('falls back to the rules when the model fails', async () => {
    // The caller must not notice the failure: the status stays 200 and the answer carries the same
    // tag as in the suite without a model.
    model.status = 500;
    const answer = await ask(test, 'كيف أنشر عرضاً؟');
    expect(answer.statusCode).toBe(200);
    expect(answer.json<{ answer: string }>().answer).toContain('[[go:publish]]');
  });
});
