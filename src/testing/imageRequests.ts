/**
 * Addresses the page asked for as plain images (`<img>`): every address an image element was given since
 * the last `forgetImageRequests`, as the document's own mutation records hold them. A request stays
 * recorded after the image has failed and been swapped for its fallback, so a test that looks for it
 * does not race that swap (on the test server a missing image fails at once). The records are taken when
 * the element gets its address, not when the load ends: a load cut short by the swap, which leaves no
 * resource timing entry on a busy machine, still counts.
 */
export function requestedImages(): string[] {
  if (watcher) collect(watcher.takeRecords());
  return [...seen];
}

/** Forgets the requests recorded so far, so that a test sees only its own. */
export function forgetImageRequests(): void {
  seen.clear();
  watcher?.disconnect();
  watcher = new MutationObserver(collect);
  watcher.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
}

let watcher: MutationObserver | undefined;
const seen = new Set<string>();

function record(node: Node): void {
  if (!(node instanceof Element)) return;
  const images = node instanceof HTMLImageElement ? [node] : [...node.querySelectorAll('img')];
  for (const image of images) if (image.src) seen.add(image.src);
}

function collect(records: MutationRecord[]): void {
  for (const change of records) {
    if (change.type === 'attributes') record(change.target);
    else change.addedNodes.forEach(record);
  }
}
