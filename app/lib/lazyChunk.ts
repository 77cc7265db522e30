import { logFailure } from "./log";

// Code the first screen does not carry loads as chunks of their own, each through one of these. A browser may
// keep a failed load of a module failed for the page's life (Chromium does), so once a chunk failed to load,
// the next try imports it under a fresh address; styles that failed to load are put on the page again, so
// they load with it. Until it loads, every call tries again: a screen whose code failed opens on the next tap
// once the network is back.

/** The module of a chunk, loaded once, or tried again at the next call after a failure. */
export interface LazyChunk<T> {
  load(): Promise<T>;
  /** The module once it loaded, else null. */
  loaded(): T | null;
}

export interface LazyChunkDoors<T> {
  /** Imports a module by its full address (a fresh one after a failure). */
  importAddress: (address: string) => Promise<T>;
  /** The page's origin; only addresses there are imported again. */
  origin: () => string;
}

const defaultDoors = <T>(): LazyChunkDoors<T> => ({
  importAddress: (address) => import(/* @vite-ignore */ address) as Promise<T>,
  origin: () => location.origin,
});

// Browsers name the module they could not fetch in the error: "Failed to fetch dynamically imported module:
// https://.../assets/usagePanel-1a2b.js".
const MODULE_ADDRESS = /(https?:\/\/[^\s"']+?\.m?js)(?=[\s"']|$)/;

/** The address of the script that failed to load, when the error names one on the page's origin. */
export function failedModuleAddress(error: unknown, origin: string): string | null {
  const message = error instanceof Error ? error.message : String(error);
  const found = MODULE_ADDRESS.exec(message)?.[1];
  if (!found) return null;
  try {
    const url = new URL(found);
    return url.origin === origin ? url.href : null;
  } catch (parseError) {
    logFailure("lazyChunk.address", parseError);
    return null;
  }
}

/** The address with a try number in its query, which the browser has never seen fail. */
export function freshAddress(address: string, attempt: number): string {
  const url = new URL(address);
  url.searchParams.set("try", String(attempt));
  return url.href;
}

// Whether a stylesheet link holds rules. One that failed to load has no sheet, an empty one, or (Chromium)
// one that hides its rules as if it came from another origin; the app's own style files are never empty.
function styleLoaded(link: HTMLLinkElement): boolean {
  try {
    return (link.sheet?.cssRules.length ?? 0) > 0;
  } catch (error) {
    logFailure("lazyChunk.styleRules", error);
    return new URL(link.href, location.href).origin !== location.origin;
  }
}

// A stylesheet link that never loaded is replaced by a new element with the same address, which the browser
// fetches again; the chunk's own loader skips addresses it finds on the page.
function reloadFailedStyles(): void {
  if (typeof document === "undefined") return;
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    if (styleLoaded(link)) continue;
    const again = document.createElement("link");
    again.rel = "stylesheet";
    again.href = link.href;
    if (link.crossOrigin !== null) again.crossOrigin = link.crossOrigin;
    link.replaceWith(again);
  }
}

export function lazyChunk<T>(
  importer: () => Promise<T>,
  doors: LazyChunkDoors<T> = defaultDoors<T>(),
): LazyChunk<T> {
  let module: T | null = null;
  let pending: Promise<T> | null = null;
  // Known once an import of the chunk failed: from then on it loads under a fresh address.
  let address: string | null = null;
  let attempts = 0;
  let failedBefore = false;

  const importFresh = (from: string) => doors.importAddress(freshAddress(from, ++attempts));

  async function attempt(): Promise<T> {
    if (failedBefore) reloadFailedStyles();
    if (address) return importFresh(address);
    try {
      return await importer();
    } catch (error) {
      address = failedModuleAddress(error, doors.origin());
      // A failure that names no module (its styles did not load) leaves the module itself untried: the
      // next try runs the chunk's own loader again.
      if (!address || !failedBefore) throw error;
      return importFresh(address);
    } finally {
      failedBefore = true;
    }
  }

  return {
    load() {
      if (module) return Promise.resolve(module);
      pending ??= attempt().then(
        (loadedModule) => {
          module = loadedModule;
          pending = null;
          return loadedModule;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    loaded: () => module,
  };
}
