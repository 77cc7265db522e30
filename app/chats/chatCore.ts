// Everything of the open chat in one chunk that loads apart from the first screen: the chat screen and the
// transcript renderer it draws with, the sync, sending and its watchdog, and the model choice. The wiring
// reaches it through `chatWiring`, which starts loading it at start-up.
import { useChatHost } from "./chatHost";
import { buildModelBarForOpenChat, refreshModelBar } from "./modelControls";
import { promptModelFieldsForOpenChat, transcriptLook } from "./modelPicks";

export { leaveChat, openListedChat, startBridgeChat, startNewChat } from "./chatEntryPoints";
export { clearRegions } from "./chatRegions";
export { buildChatScreen, setChatScreenActions } from "./chatScreen";
export { openChat } from "./chatState";
export { attachToComposer } from "./composerAttach";
export { checkOpenCommand, dropPromptsOfOtherSessions, onCommandUpdate } from "./promptFollow";
export { questionHostParts } from "./questionHost";
export { applyThreadRow, mergeSummary, pollThread, resetSyncClock } from "./threadSync";

/** Connects the chat screen to the model choice, which loads with it. */
export function connectModelChoice(): void {
  useChatHost({
    promptModelFields: () => promptModelFieldsForOpenChat(),
    transcriptLook: () => transcriptLook(),
    modelBar: () => buildModelBarForOpenChat(),
    refreshModelBar,
  });
}
