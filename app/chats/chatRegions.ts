// The busy regions of the chat screen, each repainting itself in place. The chat screen fills them in when
// it is built and empties them when it goes, so sync and sending can ask for a repaint without knowing
// whether the screen is shown.

export interface ChatRegions {
  transcript: () => void;
  hintLine: () => void;
  /** The send or stop button. */
  sendButton: () => void;
  staging: () => void;
  waitingList: () => void;
  title: () => void;
  /** Puts text into the text box and lets it grow to fit. */
  setBoxText: (text: string) => void;
}

const idle: ChatRegions = {
  transcript: () => {},
  hintLine: () => {},
  sendButton: () => {},
  staging: () => {},
  waitingList: () => {},
  title: () => {},
  setBoxText: () => {},
};

export const regions: ChatRegions = { ...idle };

export function setRegions(painters: Partial<ChatRegions>): void {
  Object.assign(regions, painters);
}

/** The chat screen went away (teardown): repaints do nothing until it is built again. */
export function clearRegions(): void {
  Object.assign(regions, idle);
}
