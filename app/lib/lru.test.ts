import { describe, expect, it } from "vitest";
import { lruClear, lruGet, lruPeek, lruSet, lruSize, makeLru } from "./lru.ts";

describe("the bounded map", () => {
  it("drops the least recently used entry first; a read marks an entry used, a peek does not", () => {
    const lru = makeLru<string, number>(3);
    lruSet(lru, "a", 1);
    lruSet(lru, "b", 2);
    lruSet(lru, "c", 3);
    expect(lruGet(lru, "a")).toBe(1);
    expect(lruPeek(lru, "b")).toBe(2);
    lruSet(lru, "d", 4);
    expect([..."abcd"].map((key) => lruPeek(lru, key))).toEqual([1, undefined, 3, 4]);
    // Storing again replaces the value and counts as a use.
    lruSet(lru, "c", 30);
    lruSet(lru, "e", 5);
    expect([..."acde"].map((key) => lruPeek(lru, key))).toEqual([undefined, 30, 4, 5]);
    expect(lruSize(lru)).toBe(3);
    lruClear(lru);
    expect(lruSize(lru)).toBe(0);
  });

  it("never holds more than its limit, however many entries arrive", () => {
    const lru = makeLru<number, number>(10);
    for (let i = 0; i < 1000; i++) lruSet(lru, i, i);
    expect(lruSize(lru)).toBe(10);
    expect(lruPeek(lru, 999)).toBe(999);
    expect(lruPeek(lru, 989)).toBeUndefined();
  });
});
