// The New Bridge chat sheet loads when first opened, so the first screen does not carry it. It opens only if
// the person is still on the home screen, as the same user.
import { logFailure } from "../lib/log";
import { state } from "../shell/state";

function openLater<M>(load: () => Promise<M>, where: string, open: (module: M) => void): void {
  const userId = state.session?.userId;
  load().then(
    (module) => {
      if (state.route !== "chats" || state.session?.userId !== userId) return;
      open(module);
    },
    (error) => logFailure(where, error),
  );
}

export function openBridgeChatSheet(folderPath: string | null): void {
  openLater(
    () => import("./bridgeChatSheet"),
    "bridgeChatSheet.load",
    (module) => module.openBridgeChatSheet(folderPath),
  );
}
