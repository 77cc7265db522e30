// Files handed to the open chat's composer from elsewhere (a picture of the computer's screen): staged as if
// picked, then the text field takes the focus so the message can be written at once.
import { openChat } from "./chatState";
import { addAttachments } from "./staging";

export function attachToComposer(file: File): boolean {
  const chat = openChat();
  if (!chat) return false;
  addAttachments(chat, [file]);
  document.querySelector<HTMLTextAreaElement>(".composer-box")?.focus();
  return true;
}
