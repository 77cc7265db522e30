// What the chat screen takes from the questions: the card in its question slot, and the suggested messages
// and the permission request after the transcript.
import type { ChatHost } from "./chatHost";
import { regions } from "./chatRegions";
import { choiceCardFor } from "./choiceRow";
import { confirmCardFor } from "./confirmCard";
import { drawQuestionSlot } from "./questionCards";
import { sendMessage } from "./sending";

export const questionHostParts: Pick<ChatHost, "drawQuestionSlot" | "transcriptCards"> = {
  drawQuestionSlot: (slot) => drawQuestionSlot(slot),
  transcriptCards: () => {
    const cards = [
      choiceCardFor(sendMessage),
      confirmCardFor({
        refreshTranscript: () => regions.transcript(),
        drawHintLine: () => regions.hintLine(),
      }),
    ];
    return cards.filter((card): card is HTMLElement => card !== null);
  },
};
