import type { Reporter, SerializedError, TestCase, TestModule } from 'vitest/node';

/** One line naming a test that failed first and passed only when tried again. */
export function flakyLine(test: TestCase, retries: number): string {
  const file = test.module.moduleId.replace(`${process.cwd()}/`, '');
  return `  [${test.project.name || 'default'}] ${file} > ${test.fullName} (passed on try ${retries + 1})`;
}

/**
 * Prints the totals of the whole run for CI logs, and names every test that passed only on a retry:
 * CI retries browser and end-to-end tests once, and a race that fails every other run would otherwise
 * pass unseen.
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<SerializedError> = [],
  ): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const flaky: string[] = [];
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') {
          passed++;
          const retries = test.diagnostic()?.retryCount ?? 0;
          if (retries > 0) flaky.push(flakyLine(test, retries));
        } else if (state === 'failed') failed++;
        else skipped++;
      }
      if (module.state() === 'failed' && module.children.size === 0) failed++;
    }
    if (flaky.length > 0) {
      console.log(`\npassed only when tried again (${flaky.length}): mend these`);
      for (const line of flaky) console.log(line);
    } else {
      console.log('\npassed only when tried again: none');
    }
    // An error no test caught fails the run whatever the tests said, so it counts as a failure here too.
    if (unhandledErrors.length > 0) {
      console.log(`\nerrors outside any test: ${unhandledErrors.length} (counted as failed)`);
      failed += unhandledErrors.length;
    }
    console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  }
}
