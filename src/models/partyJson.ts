import { textOf } from './json';

/** The flag rule of the party records: true, 1, "1" and (in any case) "true" are true; all else is false. */
export function partyFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return value === '1' || value.toLowerCase() === 'true';
  return false;
}

const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number read from anything: a number as it is, a text holding a decimal number as that number; every
 * other value (a text that holds no number, a flag, an object) gives undefined. Never fails.
 */
export function numberFromAnything(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value === undefined || value === null) return undefined;
  const text = textOf(value).trim();
  return decimalNumber.test(text) ? Number(text) : undefined;
}
