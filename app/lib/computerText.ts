// Text from the computer, made safe to show: page elements, page-side notices and pushed notices all take it
// through here, so none of them lets a control character reorder what a person reads.

// Embeddings, overrides and isolates reorder the text that follows them: a file name "exe.txt" behind a
// right-to-left override reads "txt.exe". Text from the computer loses them before it is shown.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}

export const NOTICE_TEXT_LIMIT = 140;

/**
 * A notice's title or body: without bidirectional controls, cut to 140 characters with an ellipsis, never
 * splitting a character of two code units.
 */
export function capNoticeText(raw: string): string {
  const text = withoutBidiControls(raw);
  if (text.length <= NOTICE_TEXT_LIMIT) return text;
  let cut = NOTICE_TEXT_LIMIT - 3;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${text.slice(0, cut)}…`;
}
