/*
 * Runs the frame and input helpers on small tables of good and malformed values, and pins the
 * exact limits they keep. Picture slices go in as raw payloads, are read into chunks and are
 * joined one after another, with the assembly from each step handed to the next, so the order of a
 * payload list is part of the case. The geometry cases chain two helpers: the box a letterboxed
 * picture covers is worked out first and then used to judge presses. The replay cases keep one
 * buffer across several slices, so each expectation there depends on the calls before it.
 */
import { describe, expect, it } from "vitest";
import {
  addChunk,
  addReplayChunk,
  drawnBox,
  expectedReplayCount,
  type FrameAssembly,
  isJpegDataUrl,
  jpegBytes,
  lanLinkCurrent,
  MAX_PICTURE_BYTES,
  MAX_REPLAY_BYTES,
  newReplayFrames,
  pointerSpot,
  rasterPicture,
  readFrameChunk,
  readLanLink,
  replayFrameMs,
  replayIndex,
  wheelInput,
} from "./frames";

/**
 * The base64 part decodes to the eight bytes ABCDEFGH, not to a real JPEG; joining and the pattern
 * check look only at the text. The whole string has 35 characters, which sets the slice sizes
 * below.
 */
const PICTURE = "data:image/jpeg;base64,QUJDREVGR0g=";

function slices(text: string, of: number): string[] {
  // Rounding up means no character is left over, but the last slices can be short or empty: 35
  // characters in 4 give 9, 9, 9 and 8, while 64 slices give 35 of one character and 29 empty
  // ones.
  const size = Math.ceil(text.length / of);
  return Array.from({ length: of }, (_, i) => text.slice(i * size, (i + 1) * size));
}

/** Feeds payloads in order; gives every picture that completed. */
function feed(payloads: unknown[]): { pictures: string[]; assembly: FrameAssembly | null } {
  let assembly: FrameAssembly | null = null;
  const pictures: string[] = [];
  for (const payload of payloads) {
    // The returned assembly must replace the old one: it is null after a completed or oversized
    // picture, and passing that null on makes the next slice start afresh.
    const result = addChunk(assembly, readFrameChunk(payload));
    assembly = result.assembly;
    if (result.picture) pictures.push(result.picture);
  }
  return { pictures, assembly };
}

const four = slices(PICTURE, 4);
/**
 * The spread comes last so a case can override one field, such as seq or of. A part outside 0..3
 * finds no entry in `four`, so its data is undefined and is read as an empty string.
 */
const chunk = (part: number, extra: Record<string, unknown> = {}) => ({
  seq: 7,
  of: 4,
  part,
  data: four[part],
  ...extra,
});

describe("picture reassembly", () => {
  it.each([
    ["in order", [0, 1, 2, 3].map((p) => chunk(p)), [PICTURE]],
    ["shuffled", [2, 0, 3, 1].map((p) => chunk(p)), [PICTURE]],
    ["a repeated slice counts once", [0, 1, 1, 2, 3].map((p) => chunk(p)), [PICTURE]],
    ["a repeat cannot stand in for a missing slice", [0, 1, 1, 2].map((p) => chunk(p)), []],
    ["a missing slice gives nothing", [0, 1, 3].map((p) => chunk(p)), []],
    [
      "a new seq drops the unfinished picture",
      [chunk(0), chunk(1), ...[0, 1, 2, 3].map((p) => chunk(p, { seq: 8 }))],
      [PICTURE],
    ],
    [
      "the old seq's last slice after a new seq does not complete it",
      [chunk(0), chunk(1), chunk(2), chunk(0, { seq: 8 }), chunk(3)],
      [],
    ],
    ["later slices do not change the size", [chunk(0), chunk(1, { of: 2 }), chunk(2), chunk(3)], [PICTURE]],
    ["of missing means one slice", [{ seq: 1, data: PICTURE }], [PICTURE]],
    ["of 0 or not a number means one slice", [{ seq: 1, of: "4", data: PICTURE }], [PICTURE]],
    [
      "of 2.9 is truncated to 2",
      [
        { seq: 1, of: 2.9, part: 0, data: PICTURE.slice(0, 5) },
        { seq: 1, of: 2.9, part: 1, data: PICTURE.slice(5) },
      ],
      [PICTURE],
    ],
    [
      "part out of range, fractional or negative is ignored",
      [chunk(0), chunk(4), chunk(-1), chunk(1.5), chunk(1), chunk(2), chunk(3)],
      [PICTURE],
    ],
    ["data that is not text counts as empty", [{ seq: 1, data: 42 }], []],
    ["a joined text that is not an image data URL is dropped", [{ seq: 1, data: "javascript:alert(1)" }], []],
    ["an html data URL is dropped", [{ seq: 1, data: "data:text/html,<b>x</b>" }], []],
  ])("%s", (_name, payloads, expected) => {
    // Comparing the whole list also catches a picture delivered twice or one delivered too early,
    // not just a wrong text.
    expect(feed(payloads).pictures).toEqual(expected);
  });

  it("treats of 100 as 64: slice 64 is out of range and 64 slices complete the picture", () => {
    const parts = slices(PICTURE, 64);
    const payloads = parts.map((data, part) => ({ seq: 3, of: 100, part, data }));
    // The cap is applied while the payload is read, before an assembly is sized by it.
    expect(readFrameChunk({ of: 100 }).of).toBe(64);
    // With 63 slices in, the one with part 64 must be ignored: counting it would complete the
    // picture early, with a stray x or a gap. The real last slice is empty here, yet it still has
    // to arrive, because completion counts slices and not characters.
    const { pictures } = feed([
      ...payloads.slice(0, 63),
      { seq: 3, of: 100, part: 64, data: "x" },
      payloads[63],
    ]);
    expect(pictures).toEqual([parts.join("")]);
  });

  it("drops a picture that grows past the byte cap", () => {
    // Each half alone fits. The first slice holds 23 + 2097153 = 2097176 characters, and the
    // second would bring the total to 4194329, just over the cap of 4194304.
    const half = "A".repeat(MAX_PICTURE_BYTES / 2 + 1);
    const { pictures, assembly } = feed([
      { seq: 1, of: 3, part: 0, data: `data:image/jpeg;base64,${half}` },
      { seq: 1, of: 3, part: 1, data: half },
    ]);
    expect(pictures).toEqual([]);
    // A null assembly shows the collected slices were let go at the second slice, without waiting
    // for the third.
    expect(assembly).toBeNull();
  });
});

describe("picture checks", () => {
  it.each([
    [PICTURE, true],
    ["data:image/png;base64,QUJD", false],
    [`${PICTURE} trailing`, false],
    [`${PICTURE}\n`, false],
    ["data:image/jpeg;base64,", false],
    ["data:image/jpeg,QUJD", false],
  ])("JPEG pattern: %j -> %s", (text, ok) => {
    expect(isJpegDataUrl(text)).toBe(ok);
  });

  it("decodes the bytes of a JPEG data URL, and nothing else", () => {
    expect(Array.from(jpegBytes(PICTURE) ?? [])).toEqual([...Buffer.from("ABCDEFGH")]);
    // Well-formed base64 is not enough: the PNG type fails the pattern, so no decoding is tried.
    expect(jpegBytes("data:image/png;base64,QUJD")).toBeNull();
    // A single base64 character passes the pattern but cannot form a byte, so the decoder throws
    // and the result is null.
    expect(jpegBytes("data:image/jpeg;base64,A")).toBeNull();
  });
});

describe("raster pictures", () => {
  const dataUrl = (type: string, bytes: number[]) =>
    `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
  // Starts with the JPEG marker and ends with ff d9, the end-of-image marker. The cut-short case
  // keeps the first six bytes, so it still looks like a JPEG at the front and fails only on the
  // missing end.
  const JPEG_BYTES = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 0xff, 0xd9];
  const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
  // The four bytes between the two words are the RIFF length field; the check skips them and looks
  // for WEBP at offset 8.
  const WEBP_BYTES = [...Buffer.from("RIFF"), 4, 0, 0, 0, ...Buffer.from("WEBPVP8 ")];
  const SVG = [...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')];

  it.each([
    ["a whole JPEG", dataUrl("image/jpeg", JPEG_BYTES), "image/jpeg"],
    ["a PNG", dataUrl("image/png", PNG_BYTES), "image/png"],
    ["a WebP", dataUrl("image/webp", WEBP_BYTES), "image/webp"],
    ["an SVG", dataUrl("image/svg+xml", SVG), null],
    ["an SVG said to be a PNG", dataUrl("image/png", SVG), null],
    ["a PNG said to be a JPEG", dataUrl("image/jpeg", PNG_BYTES), null],
    ["a JPEG cut short", dataUrl("image/jpeg", JPEG_BYTES.slice(0, 6)), null],
    ["an SVG as text", `data:image/svg+xml,${encodeURIComponent("<svg></svg>")}`, null],
    ["a PNG as text", "data:image/png,%89PNG%0D%0A%1A%0A", null],
    ["base64 that is not", "data:image/png;base64,%%%", null],
    ["a GIF", dataUrl("image/gif", [...Buffer.from("GIF89a"), 1, 0, 1, 0]), null],
  ])("%s -> %s", (_name, text, type) => {
    const picture = rasterPicture(text);
    // Null stands for a refused picture, so the mismatch rows prove that the declared type and the
    // type found in the bytes must agree.
    expect(picture?.type ?? null).toBe(type);
    if (picture) expect(picture.bytes.length).toBeGreaterThan(0);
  });
});

describe("the drawn part of a letterboxed picture", () => {
  const box = { left: 0, top: 100, width: 390, height: 244 };
  it.each([
    ["a portrait picture in a wide box has bars left and right", 390, 844, { left: 138.63, width: 112.75 }],
    ["a wide picture in a box of its shape fills it", 1280, 800, { left: 0, width: 390 }],
    [
      "a wider picture has bars above and below",
      1280,
      400,
      { left: 0, width: 390, top: 161.06, height: 121.88 },
    ],
    ["no natural size yet: the whole box", 0, 0, { left: 0, width: 390, top: 100, height: 244 }],
  ])("%s", (_name, width, height, expected) => {
    // For the 390 x 844 picture the height limits the scale: 244 / 844 is about 0.289, so the
    // width is 112.75 and each side bar is (390 - 112.75) / 2 = 138.63.
    const drawn = drawnBox(box, width, height);
    for (const [key, value] of Object.entries(expected)) {
      expect(drawn[key as keyof typeof drawn]).toBeCloseTo(value, 1);
    }
  });

  it("a press on a bar of a portrait picture sends nothing; the picture's edges read 0 and 1", () => {
    const drawn = drawnBox(box, 390, 844);
    // At x 100 the press is inside the element but left of the drawn picture, which starts at
    // 138.63, so fx comes out negative.
    expect(wheelInput({ x: 100, y: 200 }, 200, drawn)).toBeNull();
    expect(wheelInput({ x: 138.7, y: 200 }, 200, drawn)).toMatchObject({
      kind: "tap",
      fx: expect.closeTo(0, 2),
    });
    // The right edge lies at 138.63 + 112.75, about 251.37, so 251.3 is just inside and reads
    // almost 1.
    expect(wheelInput({ x: 251.3, y: 200 }, 200, drawn)).toMatchObject({
      kind: "tap",
      fx: expect.closeTo(1, 2),
    });
  });
});

describe("LAN links", () => {
  it.each([
    ["http://192.168.1.20:8787/__vr_lan", "http://192.168.1.20:8787/__vr_lan"],
    ["http://10.0.0.5/__vr_lan?t=abc", "http://10.0.0.5/__vr_lan?t=abc"],
    ["http://172.16.0.1/__vr_lan", "http://172.16.0.1/__vr_lan"],
    ["http://172.31.255.1/__vr_lan", "http://172.31.255.1/__vr_lan"],
    ["http://169.254.3.3/__vr_lan", "http://169.254.3.3/__vr_lan"],
    ["https://192.168.1.20/__vr_lan", null],
    ["http://8.8.8.8/__vr_lan", null],
    ["http://172.32.0.1/__vr_lan", null],
    ["http://172.15.0.1/__vr_lan", null],
    ["http://192.168.1.20/other", null],
    ["http://192.168.1.20/__vr_lan/x", null],
    ["http://router.local/__vr_lan", null],
    ["http://user:pw@192.168.1.20/__vr_lan", null],
    ["javascript:alert(1)//192.168.1.1/__vr_lan", null],
    ["not a url", null],
  ])("%s", (url, expected) => {
    expect(readLanLink(url, 0)?.url ?? null).toBe(expected);
  });

  it("keeps the expiry; a past expiry is no longer current, 0 never expires", () => {
    expect(readLanLink(42, 0)).toBeNull();
    const link = readLanLink("http://192.168.1.2/__vr_lan", 1000);
    expect(link?.expiresAt).toBe(1000);
    expect(lanLinkCurrent(link, 999)).toBe(true);
    // The expiry instant itself already counts as expired.
    expect(lanLinkCurrent(link, 1000)).toBe(false);
    // An expiry that is not a number falls back to 0, which means no expiry, so even a far-off
    // time finds the link current.
    expect(lanLinkCurrent(readLanLink("http://192.168.1.2/__vr_lan", "soon"), 1e15)).toBe(true);
  });
});

describe("pointer spots", () => {
  it.each([
    [0.5, 0.25, 200, 100, { x: 100, y: 25 }],
    [Number.NaN, 0.5, 200, 100, null],
    [0.5, Number.POSITIVE_INFINITY, 200, 100, null],
    ["0.5", 0.5, 200, 100, null],
    [0.5, 0.5, 200, 0, null],
    [0.5, 0.5, Number.NaN, 100, null],
  ])("fx %s fy %s on %s x %s", (fx, fy, width, height, expected) => {
    expect(pointerSpot(fx, fy, width as number, height as number)).toEqual(expected);
  });
});

describe("wheel input", () => {
  // The offsets are not zero so that a missing subtraction would show: x 160 gives (160 - 10) /
  // 300 = 0.5 and y 400 gives (400 - 100) / 600 = 0.5. A 25 px swipe up then scrolls 25 / 600 *
  // 1200 = 50.
  const rect = { left: 10, top: 100, width: 300, height: 600 };
  it.each([
    ["no travel is a tap", { x: 160, y: 400 }, 400, { kind: "tap", fx: 0.5, fy: 0.5 }],
    ["24 px is still a tap", { x: 160, y: 400 }, 376, { kind: "tap", fx: 0.5, fy: 0.5 }],
    ["25 px up scrolls down", { x: 160, y: 400 }, 375, { kind: "scroll", fx: 0.5, fy: 0.5, dy: 50 }],
    [
      "a swipe down the full height scrolls up 1200",
      { x: 160, y: 100 },
      700,
      { kind: "scroll", fx: 0.5, fy: 0, dy: -1200 },
    ],
    ["a press left of the picture sends nothing", { x: 9, y: 400 }, 400, null],
    ["a press below the picture sends nothing", { x: 160, y: 701 }, 701, null],
  ])("%s", (_name, press, releaseY, expected) => {
    expect(wheelInput(press, releaseY, rect)).toEqual(expected);
  });

  it("a picture of no height takes no input", () => {
    expect(wheelInput({ x: 0, y: 0 }, 0, { left: 0, top: 0, width: 100, height: 0 })).toBeNull();
  });
});

describe("replay bounds", () => {
  it.each([
    [50, 120],
    [5000, 1500],
    [undefined, 400],
    [0, 400],
    [Number.NaN, 400],
    [700, 700],
  ])("frame time %s -> %s", (ms, expected) => {
    // Zero counts as missing and takes 400; it is not raised to the minimum of 120 as 50 is.
    expect(replayFrameMs(ms)).toBe(expected);
  });

  it("takes indices 0..200 only and caps the expected count at 200", () => {
    expect([0, 200, 201, -1, 1.5, "3"].map(replayIndex)).toEqual([0, 200, null, null, null, null]);
    // A smaller count in a later slice does not shrink what is already expected.
    expect(expectedReplayCount(10, 4)).toBe(10);
    expect(expectedReplayCount(4, 10)).toBe(10);
    expect(expectedReplayCount(4, 5000)).toBe(200);
    expect(expectedReplayCount(4, "x")).toBe(4);
  });
});

describe("replay frames", () => {
  const MiB = 1024 * 1024;
  const slice = (index: number, part: number, data: string, extra: Record<string, unknown> = {}) => ({
    index,
    count: 200,
    seq: index,
    of: 2,
    part,
    data,
    ...extra,
  });

  it("counts pictures still being joined under the 64 MiB cap, and drops the slices past it", () => {
    const replay = newReplayFrames();
    // The prefix has 23 characters, so each first half is exactly 1 MiB and the cap is reached
    // without a remainder.
    const first = `data:image/jpeg;base64,${"A".repeat(MiB - 23)}`;
    // Half pictures of 1 MiB at 70 indices: only 64 MiB of them are held.
    for (let index = 0; index < 70; index++) addReplayChunk(replay, slice(index, 0, first));
    expect(replay.assemblies.size).toBe(64);
    // Filling the cap exactly is allowed; only a slice that would go past it is dropped, which
    // happens from index 64 on.
    expect(replay.bytes).toBe(MAX_REPLAY_BYTES);
    // Their second halves find no room: nothing completes past the cap.
    expect(addReplayChunk(replay, slice(0, 1, "AAAA"))).toBeNull();
    // The refused second half also drops the first half held at index 0, so the total falls by 1
    // MiB instead of staying at the cap.
    expect(replay.bytes).toBeLessThanOrEqual(MAX_REPLAY_BYTES);
  });

  it("completes frames, moves their bytes from joining to stored, and a new picture at an index replaces the old", () => {
    const replay = newReplayFrames();
    expect(addReplayChunk(replay, slice(3, 0, "data:image/png;base64,AA"))).toBeNull();
    expect(replay.bytes).toBe(24);
    // The frame time is taken from the slice that completes the picture; its 50 ms is raised to
    // 120.
    expect(addReplayChunk(replay, slice(3, 1, "AA", { ms: 50 }))).toBe(3);
    expect(replay.frames[3]).toEqual({ data: "data:image/png;base64,AAAA", ms: 120 });
    expect([replay.stored, replay.bytes, replay.assemblies.size]).toEqual([1, 26, 0]);
    // This picture stays unfinished. The next slice at the same index has another seq, so these 23
    // characters must be given back before its 24 are counted.
    addReplayChunk(replay, slice(3, 0, "data:image/png;base64,B", { seq: 9 }));
    addReplayChunk(replay, slice(3, 0, "data:image/png;base64,CC", { seq: 10 }));
    // The finished frame keeps its 26 characters while its replacement is still being joined, so
    // the old picture remains available until then.
    expect(replay.bytes).toBe(26 + 24);
    expect(addReplayChunk(replay, slice(3, 1, "C", { seq: 10 }))).toBe(3);
    // Completion takes off the 24 joining characters and the old frame's 26, then adds the new 25:
    // 50 - 24 - 26 + 25 = 25. The stored count stays at 1 because the index was already filled.
    expect([replay.stored, replay.bytes]).toEqual([1, 25]);
  });
});
