import { JsonFormatError, parseDateTime, readOptionalInt, readOptionalText, type JsonObject } from './json';

/*
 * Strict readers of the head-to-head records: numbers only as JSON integers and texts only as JSON
 * strings (the readers of json.ts without their numeric-text allowance). A null value counts as absent.
 */

/** An integer that must be there. */
export function requireInt(json: JsonObject, key: string): number {
  const value = readOptionalInt(json, key);
  if (value === undefined) throw new JsonFormatError(`"${key}" is required`);
  return value;
}

/** An ISO 8601 date-time, or undefined when absent; a text that is no date fails the parse. */
export function readOptionalDate(json: JsonObject, key: string): Date | undefined {
  const text = readOptionalText(json, key);
  if (text === undefined) return undefined;
  const date = parseDateTime(text);
  if (!date) throw new JsonFormatError(`"${key}" must be an ISO 8601 date-time`);
  return date;
}

export function requireDate(json: JsonObject, key: string): Date {
  const date = readOptionalDate(json, key);
  if (date === undefined) throw new JsonFormatError(`"${key}" is required`);
  return date;
}

const decimalText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A real number from a JSON number, or from a text holding a decimal number (blanks around it allowed);
 * anything else gives undefined. Used only for the guesses and distances of a round.
 */
export function realOrNothing(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return decimalText.test(text) ? Number(text) : undefined;
}
