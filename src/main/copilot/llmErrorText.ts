/**
 * The texts a failed language-model request shows: on an answer card, in a subtitle and in the
 * translate box alike, so the user reads one wording for one failure wherever it happens.
 */
import { errorMessage } from '../openai/llmErrors.js';

export const NO_LLM_KEY_TEXT = '还没有设置生成接口的密钥';

/** The ready-to-show sentence for any failure of a request. */
export function llmErrorText(error: unknown): string {
  return errorMessage(error);
}

/** What a request shows when no key can be sent to the configured endpoint. */
export function noKeyError(): string {
  return NO_LLM_KEY_TEXT;
}
