// The copy icon written into the converter's markup: two overlapping rounded squares as one outline path on a
// 24 by 24 grid (from Lucide's "copy", ISC License), drawn the way the transcript's line icons are drawn.
export const COPY_ICON_PATH =
  "M10 8h10a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H10a2 2 0 0 1-2-2V10a2 2 0 0 1 2-2zM4 16c-1.1 0-2-.9-2-2V4c0-1.1.9-2 2-2h10c1.1 0 2 .9 2 2";
