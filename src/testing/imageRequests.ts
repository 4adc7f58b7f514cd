/**
 * Addresses the page asked for as plain images (`<img>`), as the browser's resource timing records them.
 * A request stays recorded after the image has failed and been swapped for its fallback, so a test that
 * looks for it does not race that swap (on the test server a missing image fails at once).
 */
export function requestedImages(): string[] {
  return performance
    .getEntriesByType('resource')
    .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'img')
    .map((entry) => entry.name);
}

/** Forgets the requests recorded so far, so that a test sees only its own. */
export function forgetImageRequests(): void {
  performance.clearResourceTimings();
  // Room for every request of a file's tests: a full buffer would record nothing more.
  performance.setResourceTimingBufferSize(10_000);
}
