// The New Bridge chat sheet loads when first opened, so the first screen does not carry it. It opens only if
// the person is still on the home screen, as the same user.
import { type LazyChunk, lazyChunk } from "../lib/lazyChunk";
import { logFailure } from "../lib/log";
import { hideOpenFailed, showOpenFailed } from "../shell/openFailedNote";
import { state } from "../shell/state";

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
