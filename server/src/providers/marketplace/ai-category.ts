import { DEAL_CATEGORIES, type CategoryKey } from '../../domain/deals.js';

/** The part of a chat model client that category suggestions need. */
export interface ChatModel {
  chat(
    messages: readonly { role: 'system' | 'user'; content: string }[],
    options: { timeoutMs: number; maxTokens?: number; temperature?: number },
  ): Promise<string>;
}

const INSTRUCTIONS =
  'You sort marketplace products into shop categories. Answer with exactly one key from this list and ' +
  `nothing else: ${DEAL_CATEGORIES.join(', ')}. "france" is for products shipped from a French warehouse.`;

/** The model's category for a title, or null when it cannot be asked or answers outside the list. */
export async function categoryFromModel(
  model: ChatModel,
  title: string,
  timeoutMs: number,
): Promise<CategoryKey | null> {
  let answer: string;
  try {
    answer = await model.chat(
      [
        { role: 'system', content: INSTRUCTIONS },
        { role: 'user', content: title.slice(0, 300) },
      ],
      { timeoutMs, maxTokens: 8, temperature: 0 },
    );
  } catch {
    // Any failure of the model leaves the keyword classifier to answer.
    return null;
  }
  const word = /[a-z]+/.exec(answer.toLowerCase())?.[0];
  return DEAL_CATEGORIES.find((key) => key === word) ?? null;
}
