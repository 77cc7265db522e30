// The chat group of the wiring record: the chat screen, its entry points, its polls and the handlers of the
// realtime notices that concern the open chat and its prompts. The chat itself loads as a chunk of its own;
// until it is there no chat can be open, so the handlers have nothing to do, and an entry point tapped
// meanwhile runs once it has arrived.
import { lazyChunk } from "../lib/lazyChunk";
import { logFailure } from "../lib/log";
import { hideOpenFailed, showOpenFailed } from "../shell/openFailedNote";
import { state } from "../shell/state";
import { type ChatWiring, wiring } from "../shell/wiring";
import { useChatHost } from "./chatHost";
import { forgetQuestionMemory } from "./questionMemory";

type ChatCore = typeof import("./chatCore");

let core: ChatCore | null = null;
const coreChunk = lazyChunk(() => import("./chatCore"));

async function loadCore(): Promise<ChatCore> {
  const module = await coreChunk.load();
  if (core !== module) {
    module.setChatScreenActions({ leave: module.leaveChat });
    module.connectModelChoice();
    module.routeChatEvents();
    useChatHost(module.questionHostParts);
    core = module;
  }
  return module;
}

// An entry point tapped while the chat's code is not there: it runs once the code arrives, or says the chat
// could not open (a later tap tries again).
function withCore(run: (module: ChatCore) => void): void {
  if (core) {
    run(core);
    return;
  }
  const userId = state.session?.userId;
  loadCore().then(
    (module) => {
      if (state.session?.userId !== userId) return;
      hideOpenFailed();
      run(module);
    },
    (error) => {
      logFailure("chat.load", error);
      if (state.session?.userId === userId) showOpenFailed("The chat");
    },
  );
}

export function chatWiring(): ChatWiring {
  void loadCore().catch((error) => logFailure("chat.load", error));
  return {
    buildChatScreen: (root) => core?.buildChatScreen(root),
    openListedChat: (chat) => withCore((module) => module.openListedChat(chat)),
    startNewChat: (scope) => withCore((module) => module.startNewChat(scope)),
    startBridgeChat: (folderPath, agentId) =>
      withCore((module) => module.startBridgeChat(folderPath, agentId)),
    pollOpenChat: (resetClock) => {
      if (!core) return;
      if (resetClock) core.resetSyncClock();
      void core.pollChat();
    },
    checkOpenCommand: () => core?.checkOpenCommand(),
    // Prompts keep their watchdog when their chat is left (it withdraws them and gives their text back to
    // that chat); only those of an account no longer signed in stop being followed.
    stopCommandWatchdog: () => core?.dropPromptsOfOtherSessions(),
    clearSendRepaint: () => core?.clearRegions(),
    onThreadRow: (row) => core?.applyChatRow(row),
    onCommandUpdate: (row) => core?.onCommandUpdate(row),
    forgetChats: forgetQuestionMemory,
    attachToComposer: (file) => core?.attachToComposer(file) ?? false,
  };
}

/**
 * Opens a chat of the active computer's list by its id, as a tap on a notification asks (the offline worker
 * brought the window forward already). A chat open by now stays; one no longer listed is left alone.
 */
export function openListedChatById(chatId: string): void {
  if (!state.session || state.currentChat?.id === chatId) return;
  const listed = state.chatList.find((row) => row.id === chatId);
  if (!listed) return;
  const model = listed.provider && listed.model ? { provider: listed.provider, model: listed.model } : null;
  wiring().chat?.openListedChat({ id: listed.id, title: listed.title, scope: listed.scope, model });
}
