/*
 * Checks that country codes give English names, and that malformed codes give undefined instead of
 * an error.
 */
import { describe, expect, it } from 'vitest';
import { regionName } from './regionName';

describe('regionName', () => {
  it.each([
    ['FR', 'France'],
    ['JP', 'Japan'],
    ['ZZZ', undefined],
    ['12', undefined],
  ])('names %j as %j without throwing', (code, name) => {
    expect(regionName(code)).toBe(name);
  });
});
