// Everything of the open chat in one chunk that loads apart from the first screen: the chat screen and the
// transcript renderer it draws with, the sync, sending and its watchdog. The wiring reaches it through
// `chatWiring`, which starts loading it at start-up.
export { leaveChat, openListedChat, startBridgeChat, startNewChat } from "./chatEntryPoints";
export { clearRegions } from "./chatRegions";
export { buildChatScreen, setChatScreenActions } from "./chatScreen";
export { openChat } from "./chatState";
export { attachToComposer } from "./composerAttach";
export { questionHostParts } from "./questionHost";
export { checkOpenCommand, dropPromptsOfOtherSessions, onCommandUpdate } from "./sending";
export { applyThreadRow, mergeSummary, pollThread, resetSyncClock } from "./threadSync";
