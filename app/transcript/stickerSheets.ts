// Where every sticker sits on the two sticker sheets. The sheets themselves (app/assets/tool-stickers.svg and
// helper-stickers.svg) are generated from this layout by scripts/build-icons.ts.

export type StickerSheetName = "tool" | "helpers";

export type StickerSheet = {
  sheet: StickerSheetName;
  columns: number;
  rows: number;
  /** Sticker names row by row, left to right. */
  names: readonly (readonly string[])[];
};

export type StickerCell = {
  sheet: StickerSheetName;
  column: number;
  row: number;
  columns: number;
  rows: number;
};

export const TOOL_SHEET: StickerSheet = {
  sheet: "tool",
  columns: 6,
  rows: 7,
  names: [
    ["robot", "brain", "bulb", "gear", "laptop", "hourglass"],
    ["chat", "dumbbell", "terminal", "rocket", "eye", "chart"],
    ["palette", "copy", "magnifier", "sparkles", "stop", "trash"],
    ["book", "target", "braces", "globe", "branch", "pencil"],
    ["check", "upload", "mouse", "keyboard", "document", "play"],
    ["camera", "speaker", "folder", "link", "list", "move"],
    ["package", "dish", "chip", "newfile", "open", "joystick"],
  ],
};

export const HELPERS_SHEET: StickerSheet = {
  sheet: "helpers",
  columns: 6,
  rows: 3,
  names: [
    ["hammer", "quill", "wrench", "flask", "glasses", "clipboard"],
    ["binoculars", "bug", "zap", "broom", "languages", "map"],
    ["download", "diff", "history", "database", "shield", "server"],
  ],
};

export const STICKER_SHEETS: readonly StickerSheet[] = [TOOL_SHEET, HELPERS_SHEET];

/** The sticker drawn for a name that is on neither sheet. */
export const FALLBACK_STICKER = "gear";

const CELLS = new Map<string, StickerCell>();
for (const { sheet, columns, rows, names } of STICKER_SHEETS) {
  names.forEach((rowNames, row) => {
    rowNames.forEach((name, column) => {
      CELLS.set(name, { sheet, column, row, columns, rows });
    });
  });
}

/** Every sticker name, in sheet order. */
export const STICKER_NAMES: readonly string[] = [...CELLS.keys()];

export function isStickerName(name: string): boolean {
  return CELLS.has(name);
}

/** The cell that draws a sticker; names on neither sheet draw as "gear". */
export function stickerCell(name: string): StickerCell {
  return CELLS.get(name) ?? (CELLS.get(FALLBACK_STICKER) as StickerCell);
}
