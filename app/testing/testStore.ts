// A storage stand-in for unit tests: a plain map, or one that refuses every access.
import { type KeyValueStore, useStore } from "../lib/storage";

export function useMemoryStore(initial: Record<string, string> = {}): Map<string, string> {
  const map = new Map(Object.entries(initial));
  const store: KeyValueStore = {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
  useStore(() => store);
  return map;
}

export function useBrokenStore(): void {
  useStore(() => {
    throw new DOMException("The operation is insecure.", "SecurityError");
  });
}
