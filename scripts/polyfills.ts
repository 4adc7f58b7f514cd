// Node 20 lacks Map.groupBy and Object.groupBy, which the test runner's failure report uses.
type Grouper = <K, T>(items: Iterable<T>, key: (item: T, index: number) => K) => Map<K, T[]>;

const mapCtor = Map as unknown as { groupBy?: Grouper };
// A runtime that has its own version keeps it.
if (typeof mapCtor.groupBy !== 'function') {
  mapCtor.groupBy = <K, T>(items: Iterable<T>, key: (item: T, index: number) => K) => {
    const groups = new Map<K, T[]>();
    let index = 0;
    for (const item of items) {
      // The key function gets the item's position as well, counted from 0.
      const k = key(item, index++);
      // Groups keep the order in which their keys first appear: 'a', 'bb', 'c' keyed by length
      // give 1 → ['a', 'c'], then 2 → ['bb'].
      const group = groups.get(k);
      if (group) group.push(item);
      else groups.set(k, [item]);
    }
    return groups;
  };
}

const objectCtor = Object as unknown as {
  groupBy?: <T>(items: Iterable<T>, key: (item: T, index: number) => PropertyKey) => Record<PropertyKey, T[]>;
};
if (typeof objectCtor.groupBy !== 'function') {
  objectCtor.groupBy = <T>(items: Iterable<T>, key: (item: T, index: number) => PropertyKey) => {
    const groups: Record<PropertyKey, T[]> = {};
    let index = 0;
    for (const item of items) {
      const k = key(item, index++);
      // The first item of a key creates its array; number keys become strings.
      (groups[k] ??= []).push(item);
    }
    return groups;
  };
}
