// System notices, one path for all of them: a question or a confirmation that waits, and the AI preview's
// "done" and "ask", while the app is out of sight. The Android shell shows them itself; in a browser the
// offline worker shows them with the app's built icon and takes the tap, or else the page's own notification
// does, and a tap brings the app back to the chat the notice is about. Titles and bodies come from the
// computer, so both lose their bidirectional controls and are cut to one short line before they reach the
// platform.
import noticeIcon from "../assets/icon-256.png";
import { capNoticeText } from "../lib/computerText";
import { logFailure } from "../lib/log";
import { platform } from "../lib/platform";
import { shellAskNotify, shellNotice } from "./androidBridge";
import { state } from "./state";
import { wiring } from "./wiring";

export interface Notice {
  title: string;
  body: string;
  /** A later notice with the same tag replaces the earlier one. */
  tag: string;
  /** The chat a tap brings back; null for none. */
  chatId: string | null;
}

/** Brings the app to the front, on the notice's chat when another one is open by now. */
function bringBack(chatId: string | null): void {
  platform.focusWindow();
  if (!chatId || state.currentChat?.id === chatId) return;
  // Only chats of the computer that is still active can be opened again.
  const listed = state.chatList.find((row) => row.id === chatId);
  if (!listed) return;
  const model = listed.provider && listed.model ? { provider: listed.provider, model: listed.model } : null;
  wiring().chat?.openListedChat({ id: listed.id, title: listed.title, scope: listed.scope, model });
}

/**
 * Shows a notice when the person allowed them. Whether the app is away is the caller's rule. Failures are only
 * logged: what the notice tells of is on screen when the person comes back.
 */
export async function showNotice(notice: Notice): Promise<void> {
  const title = capNoticeText(notice.title);
  const body = capNoticeText(notice.body);
  if (shellNotice(title, body)) return;
  const api = platform.notifications();
  if (api?.permission !== "granted") return;
  const options: NotificationOptions = {
    body,
    tag: notice.tag,
    data: { chatId: notice.chatId ?? undefined },
  };
  try {
    const registration = await platform.workerRegistration();
    if (registration) {
      // The worker takes the tap and brings the app's window forward.
      await registration.showNotification(title, { ...options, icon: noticeIcon });
      return;
    }
    const shown = new api(title, options);
    shown.onclick = () => {
      shown.close();
      bringBack(notice.chatId);
    };
  } catch (error) {
    logFailure("notices.show", error);
  }
}

/** Asks for the permission to show notices, of the shell or of the browser, when it was not given or refused. */
export function askNoticePermission(): void {
  if (shellAskNotify()) return;
  const api = platform.notifications();
  if (api?.permission !== "default" || !api.requestPermission) return;
  try {
    void api.requestPermission().catch((error) => logFailure("notices.askPermission", error));
  } catch (error) {
    logFailure("notices.askPermission", error);
  }
}
