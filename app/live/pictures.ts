// Showing live pictures: a joined data URL becomes a blob behind an object URL, is decoded off-screen (the
// browser decodes off the main thread with `img.decode()`), and only a picture that decodes replaces the one
// shown. The object URL of a replaced picture is revoked, so memory does not grow while frames stream.

import { logFailure } from "../lib/log";

function wholeJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return n > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
}

/** The platform pieces a picture goes through; tests replace them. */
export const pictureDecoder = {
  /** An object URL for the picture's bytes, or null when the data URL does not read. */
  objectUrl(dataUrl: string): string | null {
    const comma = dataUrl.indexOf(",");
    if (comma < 0) return null;
    const head = dataUrl.slice(5, comma);
    const type = head.split(";")[0] || "application/octet-stream";
    try {
      let bytes: Uint8Array;
      if (head.endsWith(";base64")) {
        const binary = atob(dataUrl.slice(comma + 1));
        bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      } else {
        bytes = new TextEncoder().encode(decodeURIComponent(dataUrl.slice(comma + 1)));
      }
      // A JPEG cut short may still decode in part; only a whole one (start and end markers) is shown.
      if (type === "image/jpeg" && !wholeJpeg(bytes)) return null;
      return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    } catch (error) {
      logFailure("live.pictureBytes", error);
      return null;
    }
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
  const mine = ++slot.generation;
  const url = pictureDecoder.objectUrl(dataUrl);
  if (!url) return false;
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
