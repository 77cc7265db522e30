// The phone's back gesture leaves the chat: an open chat puts one entry on the history, and going back over
// it goes back to the list. Leaving by the back button takes the entry off again, so the next back gesture
// does what it did before the chat opened.
import { state } from "../shell/state";

const MARK = "velloranChat";

let listening = false;
let onBack: () => void = () => {};

function inChatEntry(): boolean {
  const entry = history.state as Record<string, unknown> | null;
  return !!entry && entry[MARK] === true;
}

/** A chat opened: one history entry for it, however many chats were opened in a row. */
export function enterChatHistory(leave: () => void): void {
  if (typeof history === "undefined") return;
  onBack = leave;
  if (!listening) {
    listening = true;
    // Sheets take the pops that are theirs first (they listen in the capture phase); what reaches here is
    // a back gesture over the chat's entry.
    window.addEventListener("popstate", () => {
      if (inChatEntry() || state.route !== "chat") return;
      const leave = onBack;
      onBack = () => {};
      leave();
    });
  }
  if (inChatEntry()) history.replaceState({ ...(history.state ?? {}), [MARK]: true }, "");
  else history.pushState({ [MARK]: true }, "");
}

/** The chat was left by other means than going back: its entry comes off. */
export function leaveChatHistory(): void {
  if (typeof history === "undefined" || !inChatEntry()) return;
  onBack = () => {};
  history.back();
}
