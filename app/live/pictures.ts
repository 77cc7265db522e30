// Showing live pictures: a joined data URL that holds a raster picture becomes a typed blob, is decoded off the
// main thread (`createImageBitmap`), and is drawn onto the views' canvases at the start of the next frame, so
// the main thread never waits on a decode and the picture is on screen one frame after it decoded. Only a
// picture that decodes replaces the one shown, and a decode that a newer picture overtook is dropped. The
// bitmap shown is kept (a window opened later draws it at once) and closed when it is replaced.

import { logFailure } from "../lib/log";
import { platform } from "../lib/platform";
import { rasterPicture } from "./frames";

/** A decoded picture, ready to draw. */
export interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  close: () => void;
}

async function decodeThroughImage(blob: Blob): Promise<DecodedPicture> {
  const url = URL.createObjectURL(blob);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } finally {
    URL.revokeObjectURL(url);
  }
  return { source: image, width: image.naturalWidth, height: image.naturalHeight, close: () => {} };
}

/** The platform pieces a picture goes through; tests replace them. */
export const pictureDecoder = {
  /**
   * The picture's bytes as a blob typed by what they are; null for anything but a whole JPEG, a PNG or a WebP
   * whose bytes match its type (an SVG would run script as a page of the app's own origin).
   */
  blob(dataUrl: string): Blob | null {
    const picture = rasterPicture(dataUrl);
    return picture ? new Blob([picture.bytes as BlobPart], { type: picture.type }) : null;
  },
  /** Decodes off the main thread; null when the picture does not decode. */
  async decode(blob: Blob): Promise<DecodedPicture | null> {
    try {
      if (typeof createImageBitmap !== "function") return await decodeThroughImage(blob);
      const bitmap = await createImageBitmap(blob);
      return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    } catch (error) {
      logFailure("live.pictureDecode", error);
      return null;
    }
  },
  /** Draws the picture onto a canvas at its own size; the page scales the canvas. */
  draw(canvas: HTMLCanvasElement, picture: DecodedPicture): void {
    if (canvas.width !== picture.width) canvas.width = picture.width;
    if (canvas.height !== picture.height) canvas.height = picture.height;
    canvas.getContext("2d")?.drawImage(picture.source, 0, 0);
  },
  clear(canvas: HTMLCanvasElement): void {
    canvas.getContext("2d")?.clearRect(0, 0, canvas.width, canvas.height);
  },
  /** Runs the work at the start of the next frame. */
  nextFrame(work: () => void): void {
    platform.requestFrame(() => work());
  },
};

/** One place a picture is shown: the picture on screen now, and a counter so a slow decode never wins late. */
export interface PictureSlot {
  shown: DecodedPicture | null;
  generation: number;
}

export function newPictureSlot(): PictureSlot {
  return { shown: null, generation: 0 };
}

/** Draws the slot's picture onto a canvas, or empties the canvas when there is none. */
export function drawSlot(slot: PictureSlot, canvas: HTMLCanvasElement): void {
  if (slot.shown) pictureDecoder.draw(canvas, slot.shown);
  else pictureDecoder.clear(canvas);
}

/**
 * Decodes the picture and, if it decodes and no newer one came meanwhile, makes it the slot's picture in the
 * next frame and calls `show` then (to draw it); the picture it replaces is closed. Gives whether it was shown.
 */
export async function showDecoded(
  slot: PictureSlot,
  dataUrl: string,
  show: (picture: DecodedPicture) => void,
): Promise<boolean> {
  // A picture that is not one changes nothing: not even a decode under way is dropped for it.
  const blob = pictureDecoder.blob(dataUrl);
  if (!blob) return false;
  const mine = ++slot.generation;
  const picture = await pictureDecoder.decode(blob);
  if (!picture) return false;
  if (mine !== slot.generation) {
    picture.close();
    return false;
  }
  return new Promise((resolve) => {
    pictureDecoder.nextFrame(() => {
      if (mine !== slot.generation) {
        picture.close();
        resolve(false);
        return;
      }
      const old = slot.shown;
      slot.shown = picture;
      show(picture);
      old?.close();
      resolve(true);
    });
  });
}

/** Forgets the slot's picture: it is closed and decodes under way are dropped. */
export function clearPictureSlot(slot: PictureSlot): void {
  slot.generation++;
  slot.shown?.close();
  slot.shown = null;
}
