/*
 * Runs loadOnce on promises the tests control and counts the loads, since equal results alone
 * would not show sharing.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('loads once for callers while it runs and after it has succeeded', async () => {
    let loads = 0;
    let finish!: (value: string) => void;
    const load = loadOnce(() => {
      loads++;
      return new Promise<string>((resolve) => (finish = resolve));
    });
    const first = load();
    const second = load();
    // The first call ran the callback synchronously, so finish is already set while both callers
    // still wait.
    finish('map');
    expect(await Promise.all([first, second, load()])).toEqual(['map', 'map', 'map']);
    expect(loads).toBe(1);
  });

  it('forgets a failure: the next call loads again, and its success is kept', async () => {
    const answers: Array<() => Promise<string>> = [
      () => Promise.reject(new Error('chunk refused')),
      () => Promise.resolve('map'),
    ];
    let loads = 0;
    const load = loadOnce(() => answers[loads++]());
    await expect(load()).rejects.toThrow('chunk refused');
    expect(await load()).toBe('map');
    // A third load would read answers[2], which is undefined, and throw.
    expect(await load()).toBe('map');
    expect(loads).toBe(2);
  });
});
