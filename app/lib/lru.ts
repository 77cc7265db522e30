// A bounded map that drops its least recently used entry first. Recency is a use stamp on each entry rather
// than the map's order: marking a hundred entries used on every transcript rebuild by moving them to the end
// of the map cost more than finding the oldest one when a new entry overflows the bound.

interface Slot<V> {
  value: V;
  used: number;
}

export interface Lru<K, V> {
  limit: number;
  readonly slots: Map<K, Slot<V>>;
  /** The stamp of the latest use. */
  clock: number;
}

export function makeLru<K, V>(limit: number): Lru<K, V> {
  return { limit, slots: new Map(), clock: 0 };
}

/** The value without marking it used. */
export function lruPeek<K, V>(lru: Lru<K, V>, key: K): V | undefined {
  return lru.slots.get(key)?.value;
}

/** The value, marked as the most recently used. */
export function lruGet<K, V>(lru: Lru<K, V>, key: K): V | undefined {
  const slot = lru.slots.get(key);
  if (!slot) return undefined;
  lru.clock += 1;
  slot.used = lru.clock;
  return slot.value;
}

/** Stores the value as the most recently used; past the limit the least recently used entry goes. */
export function lruSet<K, V>(lru: Lru<K, V>, key: K, value: V): void {
  lru.clock += 1;
  const slot = lru.slots.get(key);
  if (slot) {
    slot.value = value;
    slot.used = lru.clock;
    return;
  }
  lru.slots.set(key, { value, used: lru.clock });
  if (lru.slots.size <= lru.limit) return;
  let oldestKey: K | undefined;
  let oldest = Number.POSITIVE_INFINITY;
  for (const [candidate, { used }] of lru.slots) {
    if (used < oldest) {
      oldest = used;
      oldestKey = candidate;
    }
  }
  if (oldestKey !== undefined) lru.slots.delete(oldestKey);
}

/** Changes the bound; past a lower one the least recently used entries go, in one pass. */
export function lruSetLimit<K, V>(lru: Lru<K, V>, limit: number): void {
  lru.limit = limit;
  const over = lru.slots.size - limit;
  if (over <= 0) return;
  const oldest = [...lru.slots].sort((a, b) => a[1].used - b[1].used).slice(0, over);
  for (const [key] of oldest) lru.slots.delete(key);
}

export function lruDelete<K, V>(lru: Lru<K, V>, key: K): void {
  lru.slots.delete(key);
}

export function lruSize<K, V>(lru: Lru<K, V>): number {
  return lru.slots.size;
}

export function lruClear<K, V>(lru: Lru<K, V>): void {
  lru.slots.clear();
}
