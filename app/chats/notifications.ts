// A question or a confirmation that arrives while the app is out of sight tells the person through a notice.
import { platform } from "../lib/platform";
import { showNotice } from "../shell/notices";
import { state } from "../shell/state";
import { noticeTitle } from "./questionRules";

/**
 * Tells of a question while the app is hidden. `tagId` is the set's id, or "confirm-{id}" for a confirmation;
 * a tap brings the app back to the chat open when it came.
 */
export async function notifyQuestion(tagId: string, text: string): Promise<void> {
  if (!platform.pageHidden()) return;
  const open = state.currentChat;
  await showNotice({
    title: noticeTitle(open?.title),
    body: text,
    // A confirmation's tag is the one its pushed notice has, so that the two replace each other.
    tag: tagId.startsWith("confirm-") ? tagId : `ask-${tagId}`,
    chatId: open?.id ?? null,
  });
}
