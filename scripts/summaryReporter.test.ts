/*
 * Runs Vitest as a child process on two small fixture projects and checks the summary it prints.
 * The first has a test that passes on its second try, the other an error outside any test.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const fixture = fileURLToPath(new URL('./fixtures/retry/', import.meta.url));
const unhandledFixture = fileURLToPath(new URL('./fixtures/unhandled/', import.meta.url));
const vitestBin = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url));

describe('SummaryReporter', () => {
  it('names the test that passed only on its retry, and counts it as passed', async () => {
    // Colours are switched off because the patterns match plain text, and the inherited CI value
    // is blanked.
    const { stdout } = await run(process.execPath, [vitestBin, 'run'], {
      cwd: fixture,
      env: { ...process.env, CI: '', FORCE_COLOR: '0' },
      timeout: 60_000,
    });
    expect(stdout).toContain('passed only when tried again (1): mend these');
    expect(stdout).toMatch(/retried\.fixture\.ts > fails on its first try \(passed on try 2\)/);
    expect(stdout).not.toMatch(/> steady/);
    expect(stdout).toMatch(/^tests: 2 passed, 0 failed, 0 skipped$/m);
  }, 60_000);

  it('counts an error outside any test as a failure, as the run itself does', async () => {
    // A run that exits with an error code rejects, and the error carries the code and output. A
    // run that succeeds gives undefined, so the first expectation below fails.
    const failure = await run(process.execPath, [vitestBin, 'run'], {
      cwd: unhandledFixture,
      env: { ...process.env, CI: '', FORCE_COLOR: '0' },
      timeout: 60_000,
    }).then(
      () => undefined,
      (error: { code: number; stdout: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stdout).toContain('errors outside any test: 1 (counted as failed)');
    expect(failure?.stdout).toMatch(/^tests: 1 passed, 1 failed, 0 skipped$/m);
  }, 60_000);
});
