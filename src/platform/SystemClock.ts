/*
 * Reads the system time as whole milliseconds, plus the microseconds within the current one.
 */
import type { Clock } from './Platform';

/** The real clock. */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  microsecondPart(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000) % 1000;
  }
}
