// The phone's key-value storage. Storage may be unavailable (switched off, full, refusing access): then every
// read gives nothing and every write is skipped, and the app runs in memory. Each refusal goes to the logger.
import { logFailure } from "./log";

/** The key-value store the app keeps its texts in; only the three calls the app makes. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// Reaching the store can itself throw (a browser that blocks site data), so it goes through a function.
const defaultStore = (): KeyValueStore => globalThis.localStorage;
let openStore: () => KeyValueStore = defaultStore;

/** Replaces the store; tests hand in one that throws or holds fixed text. */
export function useStore(provider: () => KeyValueStore): void {
  openStore = provider;
}

export interface StoredText {
  /** False when the storage could not be read at all. */
  readable: boolean;
  value: string | null;
}

export function readStored(key: string): StoredText {
  try {
    return { readable: true, value: openStore().getItem(key) };
  } catch (error) {
    logFailure("storage.read", error);
    return { readable: false, value: null };
  }
}

export function readText(key: string): string | null {
  return readStored(key).value;
}

/** Writes the text; false when the write failed and was skipped. */
export function writeText(key: string, value: string): boolean {
  try {
    openStore().setItem(key, value);
    return true;
  } catch (error) {
    // A write that fails is skipped; the value holds in memory only.
    logFailure("storage.write", error);
    return false;
  }
}

/** Removes the key; false when the storage refused. */
export function removeKey(key: string): boolean {
  try {
    openStore().removeItem(key);
    return true;
  } catch (error) {
    logFailure("storage.remove", error);
    return false;
  }
}

// What the backend client could not write to the storage. The client reads its session back from its store
// before every call, so a session it could not keep there would be lost at once: it lives here instead, for as
// long as the app runs.
const authHeldInMemory = new Map<string, string>();

/** The backend client's session store: the same storage, and memory where the storage refuses a write. */
export const authStorage: KeyValueStore = {
  getItem: (key) => authHeldInMemory.get(key) ?? readText(key),
  setItem: (key, value) => {
    if (writeText(key, value)) authHeldInMemory.delete(key);
    else authHeldInMemory.set(key, value);
  },
  removeItem: (key) => {
    authHeldInMemory.delete(key);
    removeKey(key);
  },
};

/** Back to the phone's own storage with nothing held in memory; for tests. */
export function resetStorage(): void {
  openStore = defaultStore;
  authHeldInMemory.clear();
}

/** Forgets what the backend client kept in memory; for tests. */
export function forgetAuthMemory(): void {
  authHeldInMemory.clear();
}
