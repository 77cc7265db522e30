// Stand-ins for the platform's picture pieces in DOM tests: each picture is named by the order it came in and
// the last four characters of its data URL ("1:GOOD"), decodes unless a test says otherwise, is drawn at once
// (frames run straight away), and what each canvas shows and which pictures were closed can be read back.
import { vi } from "vitest";
import { type DecodedPicture, pictureDecoder } from "../live/pictures";

export interface FakePictures {
  /** The name of the picture a canvas shows, or null. */
  shownOn: (canvas: Element | null | undefined) => string | null;
  /** Names of the pictures closed, in order. */
  closed: string[];
  /** Whether a picture of this name decodes; true for all unless replaced. */
  decodes: (name: string) => boolean | Promise<boolean>;
}

const names = new WeakMap<Blob, string>();

export function fakePictures(): FakePictures {
  let made = 0;
  const shown = new WeakMap<Element, string>();
  const fake: FakePictures = {
    shownOn: (canvas) => (canvas ? (shown.get(canvas) ?? null) : null),
    closed: [],
    decodes: () => true,
  };
  vi.spyOn(pictureDecoder, "blob").mockImplementation((data) => {
    const blob = new Blob([]);
    names.set(blob, `${++made}:${data.slice(-4)}`);
    return blob;
  });
  vi.spyOn(pictureDecoder, "decode").mockImplementation(async (blob) => {
    const name = names.get(blob) ?? "real";
    if (!(await fake.decodes(name))) return null;
    const picture: DecodedPicture = {
      source: name as unknown as CanvasImageSource,
      width: 1280,
      height: 720,
      close: () => void fake.closed.push(name),
    };
    return picture;
  });
  vi.spyOn(pictureDecoder, "draw").mockImplementation((canvas, picture) => {
    shown.set(canvas, picture.source as unknown as string);
  });
  vi.spyOn(pictureDecoder, "clear").mockImplementation((canvas) => void shown.delete(canvas));
  vi.spyOn(pictureDecoder, "nextFrame").mockImplementation((work) => work());
  return fake;
}
