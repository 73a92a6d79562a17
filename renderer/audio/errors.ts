// Capture failures: a code, and the sentence the window says for it (under the same code in the table of coded
// sentences; the message is the English one).

import { englishSentence, sentenceRef, type SentenceRef } from '../../shared/sentences.ts';

export const CAPTURE_ERROR_CODES = [
  'no_bridge', 'mic_denied', 'mic_not_found', 'mic_failed', 'mic_lost', 'desktop_unsupported', 'desktop_no_tool',
  'desktop_no_server', 'desktop_no_audio', 'desktop_cancelled', 'desktop_lost', 'worklet_failed',
] as const;

export type CaptureErrorCode = (typeof CAPTURE_ERROR_CODES)[number];

/** The English sentence of each code. */
export const CAPTURE_MESSAGES: Readonly<Record<CaptureErrorCode, string>> = Object.fromEntries(
  CAPTURE_ERROR_CODES.map((code) => [code, englishSentence(code)])) as Record<CaptureErrorCode, string>;

export class CaptureError extends Error {
  override readonly name = 'CaptureError';
  readonly code: CaptureErrorCode;
  readonly sentence: SentenceRef;

  constructor(code: CaptureErrorCode, options?: { cause?: unknown }) {
    super(englishSentence(code), options);
    this.code = code;
    this.sentence = sentenceRef(code);
  }
}

export function isCaptureError(value: unknown): value is CaptureError {
  return value instanceof CaptureError;
}
