// How the home screen opens and starts chats. The chat screen fills these in at start-up; until it does,
// a tap on a chat row or a start button does nothing.

export interface ModelPickRef {
  provider: string;
  model: string;
}

export interface ListedChatRef {
  id: string;
  title: string;
  scope: string;
  /** The model the chat itself uses, when the computer wrote both halves of it. */
  model: ModelPickRef | null;
}

export interface ChatEntryPoints {
  openListedChat: (chat: ListedChatRef) => void;
  /** Starts a Chat or Code chat; a scope given starts it in that folder. */
  startNewChat: (scope?: string) => void;
  startBridgeChat: (folderPath: string, agentId: string) => void;
}

export const chatEntry: ChatEntryPoints = {
  openListedChat: () => {},
  startNewChat: () => {},
  startBridgeChat: () => {},
};

/** Start-up hands the chat screen's entry points over here. */
export function registerChatEntry(points: Partial<ChatEntryPoints>): void {
  Object.assign(chatEntry, points);
}
