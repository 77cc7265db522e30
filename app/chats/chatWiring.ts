// The chat group of the wiring record: the chat screen, its entry points, its polls and the handlers of the
// realtime notices that concern the open chat and its prompts.
import type { ChatWiring } from "../shell/wiring";
import { leaveChat, openListedChat, startBridgeChat, startNewChat } from "./chatEntryPoints";
import { chatHost } from "./chatHost";
import { clearRegions } from "./chatRegions";
import { buildChatScreen, setChatScreenActions } from "./chatScreen";
import { checkOpenCommand, dropPromptsOfOtherSessions, onCommandUpdate } from "./sending";
import { applyThreadRow, mergeSummary, pollThread, resetSyncClock } from "./threadSync";

export { leaveChat };

export function chatWiring(): ChatWiring {
  setChatScreenActions({ leave: leaveChat });
  return {
    buildChatScreen,
    openListedChat,
    startNewChat,
    startBridgeChat,
    pollOpenChat: (resetClock) => {
      if (resetClock) resetSyncClock();
      void pollThread();
    },
    checkOpenCommand,
    // Prompts keep their watchdog when their chat is left (it withdraws them and gives their text back to
    // that chat); only those of an account no longer signed in stop being followed.
    stopCommandWatchdog: dropPromptsOfOtherSessions,
    clearSendRepaint: clearRegions,
    onThreadRow: applyThreadRow,
    onSummary: mergeSummary,
    onAsk: (payload, chatId) => chatHost.onAsk(payload, chatId),
    onAskDone: (payload, chatId) => chatHost.onAskDone(payload, chatId),
    onCommandUpdate,
  };
}
