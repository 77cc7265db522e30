// The page's side of the offline cache worker: registering it, and taking the chat a tapped notification is
// about from it.
// The worker is a script of its own; the page keeps its own copy of the message name rather than share a chunk.
export const OPEN_CHAT_MESSAGE = "velloran-open-chat";

/** Registers the worker next to the page; start-up calls this only over HTTPS, once the page has loaded. */
export async function registerOfflineWorker(): Promise<void> {
  const folder = new URL(import.meta.env.BASE_URL, location.origin);
  await navigator.serviceWorker.register(new URL("sw.js", folder).href, { scope: folder.pathname });
}

/** Hands the chat of a tapped notification to `openChat`, once the app can take it. */
export function listenForNotificationTaps(openChat: (chatId: string) => void): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
    const message = event.data as { kind?: unknown; chatId?: unknown } | null;
    if (message?.kind === OPEN_CHAT_MESSAGE && typeof message.chatId === "string" && message.chatId)
      openChat(message.chatId);
  });
  navigator.serviceWorker.startMessages();
}
