// Everything of the open chat in one chunk that loads apart from the first screen: the chat screen and the
// transcript renderer it draws with, the sync, sending and its watchdog, and the model choice. The wiring
// reaches it through `chatWiring`, which starts loading it at start-up.
import { handleChatEvents } from "../backend/channels";
import { CHAT_EVENTS } from "../wire/channels";
import { useChatHost } from "./chatHost";
import { mergeSummary } from "./chatSync";
import { buildModelBarForOpenChat, refreshModelBar } from "./modelControls";
import { promptModelFieldsForOpenChat, transcriptLook } from "./modelPicks";
import { handleAsk, handleAskDone } from "./questionCards";

export { leaveChat, openListedChat, startBridgeChat, startNewChat } from "./chatEntryPoints";
export { clearRegions } from "./chatRegions";
export { buildChatScreen, setChatScreenActions } from "./chatScreen";
export { openChat } from "./chatState";
export { applyChatRow, pollChat, resetSyncClock } from "./chatSync";
export { attachToComposer } from "./composerAttach";
export { checkOpenCommand, dropPromptsOfOtherSessions, onCommandUpdate } from "./promptFollow";
export { questionHostParts } from "./questionHost";

/** Where the broadcasts of the open chat's channel go; the channel hands over only those of the open chat. */
export function routeChatEvents(): void {
  handleChatEvents({
    [CHAT_EVENTS.ask]: handleAsk,
    [CHAT_EVENTS.askDone]: handleAskDone,
    [CHAT_EVENTS.summary]: mergeSummary,
  });
}

/** Connects the chat screen to the model choice, which loads with it. */
export function connectModelChoice(): void {
  useChatHost({
    promptModelFields: () => promptModelFieldsForOpenChat(),
    transcriptLook: () => transcriptLook(),
    modelBar: () => buildModelBarForOpenChat(),
    refreshModelBar,
  });
}
