/**
 * Reading a map at many paths asked in ascending order, the order its own keys are mostly in.
 * A pass asks the index and the local tree for every path, and on large trees a lookup per path
 * is a random read of a hash table, a key and an entry each: most of what a quiet pass's sweeps
 * cost. Walking the map's own order beside the paths reads the same entries one after the other
 * instead. The answer is always the map's own (a path out of step is looked up), so the order
 * decides only how fast it is.
 */

/**
 * `read(p)` answers `map.get(p)` for paths asked in ascending code-unit order. The map's keys
 * that sort before the path asked are passed over; a key out of order is found by lookup. When
 * the map changes between two reads, the next answer may be what the map held just before the
 * change (the next key and its value are taken as soon as the previous one is answered).
 */
export function sortedReader<V>(map: ReadonlyMap<string, V>): (p: string) => V | undefined {
  // Keys and values apart: an entries iterator would build a pair per path.
  const keys = map.keys();
  const values = map.values();
  let key = keys.next();
  let value = values.next();
  return (p) => {
    while (key.done !== true) {
      if (key.value === p) {
        const found = value.value;
        key = keys.next();
        value = values.next();
        return found;
      }
      if (key.value > p) break;
      key = keys.next();
      value = values.next();
    }
    return map.get(p);
  };
}
