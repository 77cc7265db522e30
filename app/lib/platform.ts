// Thin doors to the platform: clock, timers, the user agent, the address and the Android bridge object.
// Tests replace the members they need; the app never calls the globals behind them directly.

export type TimerId = ReturnType<typeof globalThis.setTimeout>;

/** The Android shell's bridge object, as far as the shell itself needs it. */
export interface AndroidBridge {
  versionCode?: () => number;
  versionName?: () => string;
  /** True when the shell started the download; anything else (or a throw) means it did not. */
  installUpdate?: (url: string) => unknown;
  setBarColor?: (color: string) => void;
  retry?: () => void;
  keepAwake?: (on: boolean) => void;
  askNotify?: () => void;
  notice?: (title: string, body: string) => void;
  previewLive?: (on: boolean) => void;
}

/** The page's notification constructor, as far as the app uses it. */
export interface NotificationApi {
  readonly permission: string;
  requestPermission?: () => Promise<string>;
  new (title: string, options?: NotificationOptions): Notification;
}

export const platform = {
  now(): number {
    return Date.now();
  },
  setTimeout(callback: () => void, ms: number): TimerId {
    return globalThis.setTimeout(callback, ms);
  },
  clearTimeout(id: TimerId): void {
    globalThis.clearTimeout(id);
  },
  setInterval(callback: () => void, ms: number): TimerId {
    return globalThis.setInterval(callback, ms);
  },
  clearInterval(id: TimerId): void {
    globalThis.clearInterval(id);
  },
  /** Milliseconds on the monotonic clock that animation frames are stamped with. */
  monotonicNow(): number {
    return typeof performance === "undefined" ? Date.now() : performance.now();
  },
  requestFrame(callback: (now: number) => void): number {
    return globalThis.requestAnimationFrame(callback);
  },
  cancelFrame(id: number): void {
    globalThis.cancelAnimationFrame(id);
  },
  userAgent(): string {
    return typeof navigator === "undefined" ? "" : navigator.userAgent || "";
  },
  /** Whether the page is out of sight: another app in front, or the screen off. */
  pageHidden(): boolean {
    return typeof document !== "undefined" && document.visibilityState === "hidden";
  },
  /** The system notifications of the page, or null where the platform has none. */
  notifications(): NotificationApi | null {
    const api = (globalThis as { Notification?: unknown }).Notification;
    return typeof api === "function" ? (api as NotificationApi) : null;
  },
  /** The registration of the app's offline worker, when one is registered; it shows notices with an icon. */
  async workerRegistration(): Promise<ServiceWorkerRegistration | null> {
    const workers = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
    if (!workers?.getRegistration) return null;
    return (await workers.getRegistration()) ?? null;
  },
  focusWindow(): void {
    globalThis.focus?.();
  },
  /** The bridge object of the Android shell, or null in a plain browser or web install. */
  androidBridge(): AndroidBridge | null {
    const candidate = (globalThis as { VelloAndroid?: AndroidBridge }).VelloAndroid;
    return candidate && typeof candidate === "object" ? candidate : null;
  },
};

/**
 * A timer with a name, running one piece of work at a time: `start` replaces whatever was waiting, `stop`
 * cancels it. A repeating timer runs its work every `ms` until stopped. The clock is read through `platform`
 * at each start, so fake clocks in tests apply.
 */
export interface NamedTimer {
  readonly name: string;
  start(ms: number, work: () => void): void;
  stop(): void;
  running(): boolean;
}

export function namedTimer(name: string, options: { repeat?: boolean } = {}): NamedTimer {
  let id: TimerId | null = null;
  const stop = () => {
    if (id === null) return;
    if (options.repeat) platform.clearInterval(id);
    else platform.clearTimeout(id);
    id = null;
  };
  return {
    name,
    start(ms, work) {
      stop();
      if (options.repeat) {
        id = platform.setInterval(work, ms);
        return;
      }
      const mine = platform.setTimeout(() => {
        if (id === mine) id = null;
        work();
      }, ms);
      id = mine;
    },
    stop,
    running: () => id !== null,
  };
}
