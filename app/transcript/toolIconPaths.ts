// The line icons as data and markup, free of DOM and style imports so that the reply converter (which also
// runs outside a page, in the benchmark) can write them. toolIcons.ts builds the DOM form from the same paths.
import { LINE_ICON_PATHS } from "../assets/generated/lineIcons.ts";

/** The path of a line icon; any name not in the set draws the speech bubble. */
export function toolIconPath(iconName: string): string {
  return Object.hasOwn(LINE_ICON_PATHS, iconName)
    ? LINE_ICON_PATHS[iconName as keyof typeof LINE_ICON_PATHS]
    : LINE_ICON_PATHS.chat;
}

/** Size in px; 16 when not given or not a positive number. */
export function toolIconSize(size: number | undefined): number {
  return typeof size === "number" && Number.isFinite(size) && size > 0 ? size : 16;
}

/** A line icon as markup, for HTML that is built as text (the copy buttons of formatted replies). */
export function toolIconMarkup(iconName: string, size?: number): string {
  const px = toolIconSize(size);
  return (
    `<svg viewBox="0 0 24 24" width="${px}" height="${px}" fill="none" stroke="currentColor" stroke-width="2" ` +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="${toolIconPath(iconName)}"></path></svg>`
  );
}
