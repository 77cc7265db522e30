// Web Push on this phone: notices that reach it while the app is closed. The browser's push subscription is
// stored with the backend for every approved pairing, so that each paired computer's finished answers and
// permission requests come through; switching off, signing out and forgetting take it away again. Inside
// the Android shell, which has notices of its own, and where the platform has no Push API, nothing happens.
import { type PushKeys, removePushSubscription, storePushSubscription } from "../backend/data";
import { buildSettings } from "../lib/config";
import { logFailure } from "../lib/log";
import { platform, type TimerId } from "../lib/platform";
import { insideShell } from "./androidBridge";
import { approvedPairings } from "./pairings";
import { type PushRecord, readPushRecord, writePushRecord } from "./preferences";
import { state } from "./state";

// The worker is a script of its own: the page keeps its own copy of the message names rather than share a chunk.
export const PUSH_CHANGED_MESSAGE = "velloran-push-changed";
export const WHICH_CHAT_MESSAGE = "velloran-which-chat";

// Bumped by every unsubscribe: a subscribe that was under way drops what it would still store.
let generation = 0;
let listening = false;

export function pushOffered(): boolean {
  if (!buildSettings.vapidPublicKey || insideShell() || typeof navigator === "undefined") return false;
  return (
    "serviceWorker" in navigator &&
    typeof (globalThis as { PushManager?: unknown }).PushManager === "function"
  );
}

function permissionGranted(): boolean {
  return platform.notifications()?.permission === "granted";
}

function serverKey(): Uint8Array<ArrayBuffer> {
  const text = buildSettings.vapidPublicKey.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(text + "=".repeat((4 - (text.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function keysOf(subscription: PushSubscription): PushKeys | null {
  const keys = subscription.toJSON().keys ?? {};
  if (!subscription.endpoint || !keys.p256dh || !keys.auth) return null;
  return { endpoint: subscription.endpoint, p256dh: keys.p256dh, auth: keys.auth };
}

/** How long a subscribe waits for the offline worker, which registers once the page has loaded. */
const WORKER_WAIT_MS = 10_000;

async function pushManager(): Promise<PushManager | null> {
  let registration = await platform.workerRegistration();
  if (!registration) {
    let timer: TimerId | null = null;
    const gaveUp = new Promise<null>((resolve) => {
      timer = platform.setTimeout(() => resolve(null), WORKER_WAIT_MS);
    });
    registration = await Promise.race([navigator.serviceWorker.ready, gaveUp]);
    if (timer !== null) platform.clearTimeout(timer);
  }
  return registration?.pushManager ?? null;
}

/**
 * Subscribes this phone (when notices are allowed) and stores the subscription for every approved pairing
 * it was not yet stored for. A renewed subscription (another endpoint) is stored for all of them again.
 */
export async function subscribeThisPhone(): Promise<void> {
  if (!pushOffered() || !permissionGranted()) return;
  const mine = generation;
  const user = state.session?.userId ?? null;
  const current = () => mine === generation && (state.session?.userId ?? null) === user && user !== null;
  try {
    const manager = await pushManager();
    if (!manager || !current()) return;
    const subscription =
      (await manager.getSubscription()) ??
      (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey() }));
    const keys = keysOf(subscription);
    if (!keys || !current()) return;
    const before = readPushRecord();
    const record: PushRecord = {
      endpoint: keys.endpoint,
      devices: before?.endpoint === keys.endpoint ? before.devices : [],
    };
    writePushRecord(record);
    for (const pairing of approvedPairings()) {
      if (record.devices.includes(pairing.deviceId)) continue;
      await storePushSubscription(pairing, keys);
      if (!current()) return;
      record.devices.push(pairing.deviceId);
      writePushRecord(record);
    }
  } catch (error) {
    logFailure("push.subscribe", error);
  }
}

/** How long signing out waits for the backend to take the rows away. */
const REMOVE_WAIT_MS = 5_000;

/** Within its time limit; a failure or a stall is only logged. */
async function removeRowsWithin(endpoint: string): Promise<void> {
  let timer: TimerId | null = null;
  const stalled = new Promise<void>((resolve) => {
    timer = platform.setTimeout(() => {
      logFailure("push.remove", new Error("The backend did not answer in time."));
      resolve();
    }, REMOVE_WAIT_MS);
  });
  try {
    await Promise.race([removePushSubscription(endpoint), stalled]);
  } catch (error) {
    logFailure("push.remove", error);
  } finally {
    if (timer !== null) platform.clearTimeout(timer);
  }
}

/**
 * Switched off or signed out: the rows go from the backend, then the browser's subscription goes too, even
 * when the backend could not be reached (the push service then refuses the sender, which drops the rows).
 */
export async function unsubscribeThisPhone(): Promise<void> {
  generation++;
  const record = readPushRecord();
  writePushRecord(null);
  if (!pushOffered()) return;
  try {
    const subscription = await (await pushManager())?.getSubscription();
    const endpoint = subscription?.endpoint ?? record?.endpoint;
    if (endpoint && state.session) await removeRowsWithin(endpoint);
    await subscription?.unsubscribe();
  } catch (error) {
    logFailure("push.unsubscribe", error);
  }
}

/** This phone was forgotten on one computer: its row goes; with no pairing left, the subscription goes. */
export async function forgetPushFor(deviceId: string): Promise<void> {
  const record = readPushRecord();
  if (!record || !pushOffered()) return;
  if (!approvedPairings().some((pairing) => pairing.deviceId !== deviceId)) {
    await unsubscribeThisPhone();
    return;
  }
  writePushRecord({ ...record, devices: record.devices.filter((id) => id !== deviceId) });
  try {
    if (record.endpoint) await removePushSubscription(record.endpoint, deviceId);
  } catch (error) {
    logFailure("push.forget", error);
  }
}

/** Start-up and every move to a computer: a phone that wants pushes stores what is missing. */
export function syncPushSubscription(): void {
  if (readPushRecord() && state.session) void subscribeThisPhone();
}

/** The worker's questions and news: which chat is on show (for a pushed notice), a renewed subscription. */
export function listenToPushWorker(): void {
  if (listening || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  listening = true;
  navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
    const kind = (event.data as { kind?: unknown } | null)?.kind;
    if (kind === WHICH_CHAT_MESSAGE) {
      const showing =
        state.route === "chat" && !platform.pageHidden() ? (state.currentChat?.id ?? null) : null;
      event.ports[0]?.postMessage({ chatId: showing });
    } else if (kind === PUSH_CHANGED_MESSAGE) {
      syncPushSubscription();
    }
  });
}

/** Forgets a subscribe under way and the worker listener; for tests. */
export function resetWebPush(): void {
  generation++;
  listening = false;
}
