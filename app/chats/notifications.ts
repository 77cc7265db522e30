// System notifications for a question or a confirmation that arrives while the app is out of sight. A later
// notice with the same tag replaces the earlier one; a tap on one brings the app back to the chat it is about.

// The app's own icon, shown with notices that go through the offline worker.
import noticeIcon from "../assets/icon-256.png";
import { logFailure } from "../lib/log";
import { platform } from "../lib/platform";
import { state } from "../shell/state";
import { wiring } from "../shell/wiring";
import { noticeBody, noticeTitle } from "./questionRules";

interface NoticeChat {
  id: string;
  title: string;
  scope: string;
}

/** Brings the app to the front, on the chat the notice was about when another one is open by now. */
function bringBack(chat: NoticeChat | null): void {
  platform.focusWindow();
  if (!chat || state.currentChat?.id === chat.id) return;
  // Only chats of the computer that is still active can be opened again.
  const listed = state.chatList.find((row) => row.id === chat.id);
  if (!listed) return;
  const model = listed.provider && listed.model ? { provider: listed.provider, model: listed.model } : null;
  wiring().chat?.openListedChat({ id: listed.id, title: listed.title, scope: listed.scope, model });
}

/**
 * Tells of a question while the app is hidden, when the person allowed notifications. `tagId` is the set's
 * id, or "confirm-{id}" for a confirmation. Failures are only logged: the card is there when they come back.
 */
export async function notifyQuestion(tagId: string, text: string): Promise<void> {
  if (!platform.pageHidden()) return;
  const api = platform.notifications();
  if (api?.permission !== "granted") return;
  const open = state.currentChat;
  const chat = open ? { id: open.id, title: open.title, scope: open.scope } : null;
  const title = noticeTitle(chat?.title);
  const options: NotificationOptions = {
    body: noticeBody(text),
    // A confirmation's tag is the one its pushed notice has, so that the two replace each other.
    tag: tagId.startsWith("confirm-") ? tagId : `ask-${tagId}`,
    data: { chatId: chat?.id },
  };
  try {
    const registration = await platform.workerRegistration();
    if (registration) {
      // The worker takes the tap and brings the app's window forward.
      await registration.showNotification(title, { ...options, icon: noticeIcon });
      return;
    }
    const notice = new api(title, options);
    notice.onclick = () => {
      notice.close();
      bringBack(chat);
    };
  } catch (error) {
    logFailure("notifications.question", error);
  }
}
