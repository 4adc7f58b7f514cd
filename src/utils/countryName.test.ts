import { describe, expect, it } from 'vitest';
import { countryName } from './countryName';

describe('countryName', () => {
  it.each([
    ['IT', 'en', 'Italy'],
    ['it', 'de', 'Italien'],
    [' fr ', 'it', 'Francia'],
    ['JP', 'ja', '日本'],
    // Not a region code: shown as it stands, never a crash.
    ['unknown', 'en', 'UNKNOWN'],
    ['', 'en', ''],
    ['ZZ', 'en', 'Unknown Region'],
  ])('%j in %s is %j', (code, language, name) => {
    expect(countryName(code, language)).toBe(name);
  });
});
