// The offline worker's side of Web Push, on a scope record so that tests can hand it stand-in clients and
// notices: a pushed notice is shown with the app's icon, one tag per chat event and the chat's id (a tap
// opens that chat through the worker's tap handler), unless a window of the app shows that chat right now.
/// <reference lib="webworker" />

/** The worker tells open pages that the browser renewed the subscription. */
export const PUSH_CHANGED_MESSAGE = "velloran-push-changed";
/** The worker asks a visible page which chat it shows, before it shows a pushed notice. */
export const WHICH_CHAT_MESSAGE = "velloran-which-chat";
/** How long a visible page has to say which chat it shows. */
export const WHICH_CHAT_WAIT_MS = 500;

export interface PushWorkerScope {
  scopeUrl: string;
  /** The app's icon, as the build names it. */
  iconUrl: string;
  clients: Clients;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  subscribe(options: PushSubscriptionOptionsInit): Promise<PushSubscription>;
  sleep(ms: number): Promise<void>;
  log(where: string, error: unknown): void;
}

export interface PushNotice {
  kind: "done" | "failed" | "confirm";
  chatId: string;
  tag: string;
  title: string;
  body: string;
}

// The worker is built as one file that shares no module with the page, so it keeps its own copy of the rule
// for text from the computer: no bidirectional controls, and one short line like the page's notices.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
const NOTICE_TEXT_LIMIT = 140;

function noticeText(raw: string): string {
  const text = raw.replace(BIDI_CONTROLS, "");
  return text.length <= NOTICE_TEXT_LIMIT ? text : `${text.slice(0, NOTICE_TEXT_LIMIT - 3)}…`;
}

const CHAT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const TAG = /^(done|confirm)-[A-Za-z0-9_.:-]{1,160}$/;

/** A push body as the outside input it is: anything but a well-formed notice is dropped. */
export function readPushNotice(text: string | null): PushNotice | null {
  let value: unknown;
  try {
    value = JSON.parse(text ?? "");
  } catch {
    return null;
  }
  const fields = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const { kind, chatId, tag, title, body } = fields;
  if (kind !== "done" && kind !== "failed" && kind !== "confirm") return null;
  if (typeof chatId !== "string" || !CHAT_ID.test(chatId)) return null;
  if (typeof tag !== "string" || !TAG.test(tag)) return null;
  if (typeof title !== "string" || !title.trim()) return null;
  return {
    kind,
    chatId,
    tag,
    title: noticeText(title),
    body: noticeText(typeof body === "string" ? body : ""),
  };
}

function appWindows(scope: PushWorkerScope, windows: readonly WindowClient[]): WindowClient[] {
  const app = new URL(scope.scopeUrl);
  return windows.filter((client) => {
    const url = new URL(client.url);
    return url.origin === app.origin && url.pathname.startsWith(app.pathname);
  });
}

/** Asks one page which chat it shows; a page that does not answer in time shows none. */
function askWhichChat(scope: PushWorkerScope, client: WindowClient): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const answer = (chatId: string | null) => {
      channel.port1.close();
      resolve(chatId);
    };
    channel.port1.onmessage = (event) => {
      const chatId = (event.data as { chatId?: unknown } | null)?.chatId;
      answer(typeof chatId === "string" ? chatId : null);
    };
    client.postMessage({ kind: WHICH_CHAT_MESSAGE }, [channel.port2]);
    void scope.sleep(WHICH_CHAT_WAIT_MS).then(() => answer(null));
  });
}

async function chatOnShow(scope: PushWorkerScope, chatId: string): Promise<boolean> {
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const visible = appWindows(scope, windows).filter((client) => client.visibilityState === "visible");
  const shown = await Promise.all(visible.map((client) => askWhichChat(scope, client)));
  return shown.includes(chatId);
}

export async function onPush(scope: PushWorkerScope, text: string | null): Promise<void> {
  const notice = readPushNotice(text);
  if (!notice) {
    scope.log("sw.push", new Error("A push that is no notice of the app was dropped."));
    return;
  }
  if (await chatOnShow(scope, notice.chatId)) return;
  await scope.showNotification(notice.title, {
    body: notice.body,
    tag: notice.tag,
    icon: new URL(scope.iconUrl, scope.scopeUrl).href,
    data: { chatId: notice.chatId },
  });
}

/** The browser renewed the subscription: subscribe again when it did not, and have open pages store it. */
export async function onPushSubscriptionChange(
  scope: PushWorkerScope,
  change: { oldSubscription: PushSubscription | null; newSubscription: PushSubscription | null },
): Promise<void> {
  try {
    if (!change.newSubscription && change.oldSubscription)
      await scope.subscribe(change.oldSubscription.options);
  } catch (error) {
    scope.log("sw.resubscribe", error);
  }
  // With no page open, the next start stores the new subscription.
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  for (const client of appWindows(scope, windows)) client.postMessage({ kind: PUSH_CHANGED_MESSAGE });
}
