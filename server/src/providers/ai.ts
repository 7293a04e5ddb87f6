import { fetchOr, jsonOr } from './safe-fetch.js';

/** One message of an OpenAI-compatible chat. */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatOptions {
  timeoutMs: number;
  maxTokens?: number;
  temperature?: number;
}

/** A chat model answering a list of messages with one text. */
export interface AiClient {
  chat(messages: readonly ChatMessage[], options: ChatOptions): Promise<string>;
}

/** The model could not be asked or gave no usable answer; callers fall back to their own rules. */
export class AiUnavailable extends Error {
  constructor(readonly reason: string) {
    super(`AI model unavailable: ${reason}`);
    this.name = 'AiUnavailable';
  }
}

export interface AiClientOptions {
  /** e.g. "https://api.openai.com/v1"; requests go to `<baseUrl>/chat/completions`. */
  baseUrl: string;
  apiKey: string | null;
  model: string;
  /** Private addresses a local model server may listen on (tests, or a model on the same machine). */
  allowLoopbackFor?: readonly string[];
}

const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

/** The client for any service speaking the OpenAI chat-completions protocol. */
export function openAiCompatible(options: AiClientOptions): AiClient {
  const endpoint = `${options.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const host = new URL(endpoint).hostname.replace(/^\[|\]$/g, '');
  return {
    async chat(messages, chat) {
      const body = JSON.stringify({
        model: options.model,
        messages,
        ...(chat.maxTokens ? { max_tokens: chat.maxTokens } : {}),
        ...(chat.temperature !== undefined ? { temperature: chat.temperature } : {}),
      });
      const answer = await fetchOr(AiUnavailable, endpoint, {
        allowedHosts: [host],
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          ...(options.apiKey ? { authorization: `Bearer ${options.apiKey}` } : {}),
        },
        body,
        timeoutMs: chat.timeoutMs,
        maxBytes: MAX_ANSWER_BYTES,
        maxRedirects: 0,
        ...(options.allowLoopbackFor ? { allowLoopbackFor: options.allowLoopbackFor } : {}),
      });
      if (answer.status !== 200) throw new AiUnavailable(`status ${answer.status}`);
      const parsed = jsonOr(AiUnavailable, answer);
      const content = (parsed as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]
        ?.message?.content;
      if (typeof content !== 'string' || content.trim() === '') throw new AiUnavailable('empty answer');
      return content.trim();
    },
  };
}

/** The configured model, or null when the settings name none (base address and model are both needed). */
export function aiClientFor(settings: {
  aiBaseUrl: string | null;
  aiApiKey: string | null;
  aiModel: string | null;
  fetchAllowAddresses?: readonly string[];
}): AiClient | null {
  if (!settings.aiBaseUrl || !settings.aiModel) return null;
  return openAiCompatible({
    baseUrl: settings.aiBaseUrl,
    apiKey: settings.aiApiKey,
    model: settings.aiModel,
    ...(settings.fetchAllowAddresses?.length ? { allowLoopbackFor: settings.fetchAllowAddresses } : {}),
  });
}
