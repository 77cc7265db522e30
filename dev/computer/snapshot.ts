// A chat's snapshot as the simulated computer reads and writes it, and the title it gives a new chat.

export type Message = Record<string, unknown>;

export interface Snapshot {
  messages: Message[];
  choices: unknown;
  confirm: unknown;
  [key: string]: unknown;
}

/** A snapshot as stored, or an empty one when the stored value is not usable. */
export function readSnapshot(value: unknown): Snapshot {
  const stored =
    value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    ...stored,
    messages: Array.isArray(stored.messages) ? (stored.messages as Message[]) : [],
    choices: stored.choices ?? null,
    confirm: stored.confirm ?? null,
  };
}

/** A title for a chat started from the phone: the prompt's first words. */
export function titleFromPrompt(text: string): string {
  const words = text.trim().split(/\s+/).filter(Boolean).slice(0, 7).join(" ");
  if (!words) return "New chat";
  return words.length > 60 ? `${words.slice(0, 59)}…` : words;
}
