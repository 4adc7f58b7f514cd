/*
 * Checks isShareCancel against a table of thrown values, each with a label and the expected
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { isShareCancel } from './shareCancel';

describe('a closed share sheet', () => {
  // 'Share canceled' counts inside an Error but not as a bare string, so the text alone does not
  // decide.
  it.each([
    ['the browser closing the sheet', new DOMException('Share canceled', 'AbortError'), true],
    ['the plugin closing the sheet', new Error('Share canceled'), true],
    ['no share sheet in this browser', new Error('Share API not available in this browser'), false],
    ['a share the browser refused', new DOMException('Not allowed', 'NotAllowedError'), false],
    ['a thrown text', 'Share canceled', false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, error, cancelled) => {
    expect(isShareCancel(error)).toBe(cancelled);
  });
});
