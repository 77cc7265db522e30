// Commands the preview sends to the computer. A failure shows its text in the note line of whichever window is
// open when it fails; one of another computer, or with no window open, shows nowhere.
import { type CommandRequest, sendCommandRequest } from "../backend/commands";
import { showNote } from "./previewLines";
import { preview } from "./previewState";

export function sendPreviewCommand(request: CommandRequest, onFailure?: () => void): void {
  const pairing = preview.host?.pairing();
  if (!pairing) return;
  const desktopId = pairing.desktopId;
  sendCommandRequest(pairing, request).catch((error) => {
    if (preview.host?.pairing()?.desktopId !== desktopId) return;
    onFailure?.();
    if (!preview.mini && !preview.full) return;
    showNote(error instanceof Error ? error.message : String(error));
  });
}
