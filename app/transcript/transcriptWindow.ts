// The window of a long chat that is drawn: the last messages when the chat opens, growing upwards a page at a
// time as the reader nears the top, and trimmed back to the last messages while the reader follows the end.
// A revision then converts and compares only what the window holds, however long the chat has grown, and
// the page keeps a bounded number of elements while a reply streams.

/** Messages drawn when a chat opens, and kept while the reader follows the end. */
export const WINDOW_MESSAGES = 60;
/** Messages added above when the reader nears the top of what is drawn. */
export const EARLIER_PAGE = 30;

/** The first message to draw of `count`, given the window drawn last (null: none yet). */
export function windowStart(count: number, previous: number | null, followingEnd: boolean): number {
  const tail = Math.max(0, count - WINDOW_MESSAGES);
  if (previous === null || previous > count) return tail;
  // While the reader reads further up, the window keeps what it shows; new messages only add at the end.
  return followingEnd ? Math.max(previous, tail) : Math.max(0, previous);
}

/** The window's start once the reader asked for earlier messages. */
export function earlierStart(start: number): number {
  return Math.max(0, start - EARLIER_PAGE);
}
