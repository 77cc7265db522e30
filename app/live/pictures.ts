// Showing live pictures: a joined data URL that holds a raster picture becomes a blob behind an object URL, is
// decoded off-screen (the browser decodes off the main thread with `img.decode()`), and only a picture that
// decodes replaces the one shown. The object URL of a replaced picture is revoked, so memory does not grow
// while frames stream.

import { logFailure } from "../lib/log";
import { rasterPicture } from "./frames";

/** The platform pieces a picture goes through; tests replace them. */
export const pictureDecoder = {
  /**
   * An object URL for the picture, a blob typed by what its bytes are; null for anything but a whole JPEG, a
   * PNG or a WebP whose bytes match its type (an SVG would run script as a page of the app's own origin).
   */
  objectUrl(dataUrl: string): string | null {
    const picture = rasterPicture(dataUrl);
    if (!picture) return null;
    return URL.createObjectURL(new Blob([picture.bytes as BlobPart], { type: picture.type }));
  },
  /** Resolves true once the picture behind the URL is decoded, false when it cannot be. */
  async decodes(url: string): Promise<boolean> {
    const probe = new Image();
    probe.src = url;
    try {
      await probe.decode();
      return true;
    } catch (error) {
      logFailure("live.pictureDecode", error);
      return false;
    }
  },
  revoke(url: string): void {
    URL.revokeObjectURL(url);
  },
};

/** One place a picture is shown: the URL on screen now, and a counter so a slow decode never wins late. */
export interface PictureSlot {
  url: string | null;
  generation: number;
}

export function newPictureSlot(): PictureSlot {
  return { url: null, generation: 0 };
}

/**
 * Decodes the picture and, if it decodes and no newer one came meanwhile, makes it the slot's URL and calls
 * `show` with it; the replaced URL is revoked. Gives whether it was shown.
 */
export async function showDecoded(
  slot: PictureSlot,
  dataUrl: string,
  show: (url: string) => void,
): Promise<boolean> {
  // A picture that is not one changes nothing: not even a decode under way is dropped for it.
  const url = pictureDecoder.objectUrl(dataUrl);
  if (!url) return false;
  const mine = ++slot.generation;
  const ok = await pictureDecoder.decodes(url);
  if (!ok || mine !== slot.generation) {
    pictureDecoder.revoke(url);
    return false;
  }
  const old = slot.url;
  slot.url = url;
  show(url);
  if (old) pictureDecoder.revoke(old);
  return true;
}

/** Forgets the slot's picture: its URL is revoked and decodes under way are dropped. */
export function clearPictureSlot(slot: PictureSlot): void {
  slot.generation++;
  if (slot.url) pictureDecoder.revoke(slot.url);
  slot.url = null;
}
