// The home screen's sheets (the settings, a folder's actions, naming a chat or a folder, the New Bridge chat
// sheet) load when first opened, so the first screen does not carry them. A sheet opens only if the person is
// still on the home screen, as the same user.

import { type LazyChunk, lazyChunk } from "../lib/lazyChunk";
import { logFailure } from "../lib/log";
import { hideOpenFailed, showOpenFailed } from "../shell/openFailedNote";
import { state } from "../shell/state";
import type { ChatFolder } from "./groupChats";

function openLater<M>(chunk: LazyChunk<M>, what: string, open: (module: M) => void): void {
  const userId = state.session?.userId;
  const stillHere = () => state.route === "chats" && state.session?.userId === userId;
  chunk.load().then(
    (module) => {
      if (!stillHere()) return;
      hideOpenFailed();
      open(module);
    },
    (error) => {
      logFailure("sheet.load", error);
      if (stillHere()) showOpenFailed(what);
    },
  );
}

const bridgeChatSheet = lazyChunk(() => import("./bridgeChatSheet"));

export function openBridgeChatSheet(folderPath: string | null): void {
  openLater(bridgeChatSheet, "The New Bridge chat sheet", (module) => module.openBridgeChatSheet(folderPath));
}

const settingsSheet = lazyChunk(() => import("../shell/settings"));

export function openSettings(): void {
  openLater(settingsSheet, "The settings sheet", (module) => module.openSettings());
}

const folderSheet = lazyChunk(() => import("./folderSheet"));

export function openFolderSheet(folder: ChatFolder): void {
  openLater(folderSheet, "The folder sheet", (module) => module.openFolderSheet(folder));
}

const nameSheets = lazyChunk(() => import("./manage"));

export function openRenameChatSheet(chatId: string, title: string, scope: string): void {
  openLater(nameSheets, "The rename sheet", (module) => module.openRenameChatSheet(chatId, title, scope));
}

export function openAddFolderSheet(): void {
  openLater(nameSheets, "The new folder sheet", (module) => module.openAddFolderSheet());
}
