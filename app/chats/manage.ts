// Managing folders and chats on the computer: each action is a name sheet whose answer goes through the
// management command path (shell/manageCommand.ts).
import { chatRenamePayload, folderAddPayload, folderRenamePayload } from "../backend/commands";
import { runManageCommand } from "../shell/manageCommand";
import { renderScreen } from "../shell/render";
import { state } from "../shell/state";
import { openNameSheet } from "./nameSheet";

export function openAddFolderSheet(): void {
  openNameSheet({
    title: "Add a folder",
    hint: "Type a name to make a new folder in Projects on your computer, or paste the full path of a folder that is already there.",
    placeholder: "my-site, or C:\\Users\\you\\Documents\\my-site",
    confirm: "Add folder",
    // The text goes on exactly as the sheet hands it over; nothing here tells a bare name from a
    // full path. The null stands where a chat rename passes its chat id.
    submit: (text) => runManageCommand(folderAddPayload(text), null),
  });
}

export function openRenameChatSheet(chatId: string, title: string, scope: string): void {
  openNameSheet({
    title: "Rename chat",
    value: title,
    confirm: "Rename",
    submit: async (text) => {
      const outcome = await runManageCommand(chatRenamePayload(text, scope), chatId);
      // Another chat may have been opened during the await, so the id is compared again; without
      // that, the new title would land on whichever chat is open now. A failed rename leaves the
      // old title showing.
      if (outcome.ok && state.currentChat?.id === chatId) {
        state.currentChat.title = text;
        renderScreen();
      }
      return outcome;
    },
  });
}

export function openRenameFolderSheet(path: string, name: string): void {
  openNameSheet({
    title: "Rename folder",
    value: name,
    confirm: "Rename",
    // Path first, new name second: chatRenamePayload takes its text first, and swapped strings
    // would still compile.
    submit: (text) => runManageCommand(folderRenamePayload(path, text), null),
  });
}
