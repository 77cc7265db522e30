// Scanning the computer's QR code with the phone's camera. Chromium's fake camera plays a Y4M file that this
// test writes: a QR code holding the computer's pair link.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, screenshotBothThemes, signIn, startHarness } from "./harness";

/**
 * Draws a QR code as raw video and lets each test change what the camera sees by rewriting one
 * file. The browser gets that file's path once, at launch, so beforeAll writes a first picture and
 * then starts a harness with its own browser flags, shared by both tests. A test must write its
 * code before it opens the scanner. The frame size here sets both the stream header and the length
 * of the planes, which have to agree.
 */
const WIDTH = 640;
const HEIGHT = 480;

/** A two-frame 4:2:0 Y4M video of a black-on-white QR code of the text, centred. */
function qrVideo(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const quiet = 4;
  // The largest whole number of pixels per module that still leaves four modules of white on each
  // side. For 29 modules: 480 / 37 gives 12, the code is 348 pixels wide, and left and top become
  // 146 and 66.
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (modules.size + 2 * quiet));
  const left = Math.floor((WIDTH - modules.size * scale) / 2);
  const top = Math.floor((HEIGHT - modules.size * scale) / 2);
  // Brightness starts out white everywhere, so only the dark modules need painting.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.data[row * modules.size + column]) continue;
      for (let y = 0; y < scale; y++) {
        // Offset of one pixel row of a module in the flat plane. With the numbers above, the first
        // module starts at 66 * 640 + 146 = 42386 and fills 12 bytes.
        const start = (top + row * scale + y) * WIDTH + left + column * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  // Two colour planes, each half as wide and half as high as the picture, so both sizes must be
  // even. The value 128 means no colour.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`),
    frame,
    frame,
  ]);
}

const folder = mkdtempSync(join(tmpdir(), "velloran-camera-"));
const video = join(folder, "camera.y4m");
let harness: Harness;

beforeAll(async () => {
  // The file must exist when Chromium starts; each test writes the code it wants the camera to see.
  writeFileSync(video, qrVideo("nothing yet"));
  harness = await startHarness({
    browserArgs: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
});

afterAll(async () => {
  // The harness is still undefined if its start failed; the folder has to be removed even then.
  await harness?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("QR scanner", () => {
  it("keeps scanning a QR code that is not a pairing code, and closes on the phone's back button", async () => {
    // The hash looks like a pair link, but the address is not the app's, and that alone must rule
    // it out.
    writeFileSync(video, qrVideo("https://elsewhere.example/#pair=ABCD-EFGH"));
    const page = await harness.newPage();
    await signIn(page, harness);
    await page.getByRole("button", { name: "Scan QR code" }).click();
    await page.getByRole("dialog", { name: "Scan the pairing QR code" }).waitFor();
    await page.getByText("That QR code is not a VELLORAN pairing code.").waitFor();
    await screenshotBothThemes(page, "scanner-wrong-code");
    // Back has to close the scanner only, leaving the app on its pair screen.
    await page.goBack();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Connect your computer" }).waitFor();

    await page.getByRole("button", { name: "Scan QR code" }).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(page.url()).toBe(harness.appUrl);
    await page.getByRole("heading", { name: "Connect your computer" }).waitFor();
  });

  it("reads the pair link from the camera, claims its code and lands on the home screen", async () => {
    await harness.reset();
    const page = await harness.newPage();
    await signIn(page, harness);
    const { code } = await harness.pairingCode();
    writeFileSync(video, qrVideo(`${harness.appUrl}#pair=${code}`));
    await page.getByRole("button", { name: "Scan QR code" }).click();
    // Nothing is pressed after the scan: reading the code closes the scanner, claims it and opens
    // the home screen.
    await page.getByLabel("Search chats").waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(page.url()).toBe(harness.appUrl);
    const pairings = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("velloran-phone-pairings") ?? "[]"),
    );
    expect(pairings).toMatchObject([{ pending: false }]);
  });
});
