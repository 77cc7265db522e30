// The copy icon written into the converter's markup, from the transcript's line-icon set. Taken from the
// generated paths directly, so that the converter stays free of DOM and style imports.
import { LINE_ICON_PATHS } from "../assets/generated/lineIcons.ts";

export const COPY_ICON_PATH = LINE_ICON_PATHS.copy;
