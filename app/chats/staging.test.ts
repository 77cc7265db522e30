// Staging files: the limits at their exact edges, uploads one after another, and results that come back
// after the person moved on.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetState, state } from "../shell/state";
import { testPairing } from "../testing/pairingFixture";
import { useMemoryStore } from "../testing/testStore";
import { makeChatState } from "./chatState";
import { forgetChatMemory, readWaiting, writeWaiting } from "./chatStore";
import {
  addAttachments,
  admitFile,
  MAX_FILE_BYTES,
  resetStaging,
  TOO_MANY_FILES,
  UPLOAD_STALL_MS,
  UPLOAD_STALLED,
  uploadFailedText,
} from "./staging";

/**
 * vi.mock is lifted above the imports, so its factory can only use a value that vi.hoisted creates
 * equally early. staging.ts then receives this same object as its upload module, which lets each
 * test change the upload's outcome.
 */
const upload = vi.hoisted(() => ({ uploadAttachment: vi.fn() }));
vi.mock("../backend/upload", () => upload);

/**
 * Only a claimed size is needed, so a file one byte over the limit costs no memory. The text type
 * also keeps stage() away from making thumbnail URLs.
 */
const file = (name: string, size = 10) => ({ name, size, type: "text/plain" }) as unknown as File;

/**
 * addAttachments ignores a chat that is not open, so the new chat is put in state at once. A
 * second call thereby leaves the first chat.
 */
function openChat(id = "c1") {
  const chat = makeChatState({
    id,
    title: "T",
    scope: "global",
    mirror: null,
    prompted: true,
    loading: false,
  });
  state.currentChat = chat;
  return chat;
}

// Lanes are keyed by chat id and most tests reuse c1: without resetStaging, an upload that never
// ends in one test would hold up the files of the next. The pairing is set after resetState,
// because addAttachments does nothing without one.
beforeEach(() => {
  vi.useRealTimers();
  useMemoryStore();
  forgetChatMemory();
  resetState();
  resetStaging();
  state.activePairing = testPairing();
  upload.uploadAttachment.mockReset().mockImplementation(async (_desk: string, f: File) => ({
    path: `u1/d1/x-${f.name}`,
    name: f.name,
    mime: f.type,
    size: f.size,
  }));
});

describe("limits", () => {
  // Both limits are inclusive: with 4 staged a fifth file is taken, with 5 the next is refused,
  // and a file of exactly MAX_FILE_BYTES passes.
  it.each([
    [0, MAX_FILE_BYTES, true],
    [0, MAX_FILE_BYTES + 1, false],
    [4, 1, true],
    [5, 1, false],
  ])("%d staged, a file of %d bytes: taken %s", (staged, size, taken) => {
    expect(admitFile(staged, size, "a.bin").take).toBe(taken);
  });

  it("six files at once stage five and say so", () => {
    const chat = openChat();
    addAttachments(
      chat,
      ["1", "2", "3", "4", "5", "6"].map((n) => file(`${n}.txt`)),
    );
    expect(chat.attachments.map((f) => f.name)).toEqual(["1.txt", "2.txt", "3.txt", "4.txt", "5.txt"]);
    expect(chat.error).toBe(TOO_MANY_FILES);
  });

  // A refusal for size lets the loop go on to the next file, while a full strip ends it.
  it("a file over 20 MB is refused and the others are still taken", () => {
    const chat = openChat();
    addAttachments(chat, [file("huge.mov", MAX_FILE_BYTES + 1), file("small.txt")]);
    expect(chat.attachments.map((f) => f.name)).toEqual(["small.txt"]);
    expect(chat.error).toBe("huge.mov is bigger than 20 MB.");
  });
});

describe("uploads", () => {
  it("run one after another and mark each file", async () => {
    const chat = openChat();
    let active = 0;
    let most = 0;
    // The 1 ms pause gives uploads a chance to overlap: started side by side, the three would
    // bring most to 3.
    upload.uploadAttachment.mockImplementation(async (_desk: string, f: File) => {
      active++;
      most = Math.max(most, active);
      await new Promise((done) => setTimeout(done, 1));
      active--;
      if (f.name === "bad.txt") throw new Error("disk full");
      return { path: `p/${f.name}`, name: f.name, mime: f.type, size: f.size };
    });
    addAttachments(chat, [file("a.txt"), file("bad.txt"), file("c.txt")]);
    // settled resolves for a failed upload too, since the error is caught and put on the file, so
    // Promise.all waits for all three.
    await Promise.all(chat.attachments.map((f) => f.settled));
    expect(most).toBe(1);
    expect(chat.attachments.map((f) => f.progress)).toEqual(["ready", "error", "ready"]);
    expect(chat.error).toBe("bad.txt could not be attached - disk full");
  });

  it("a failure that comes back after the chat was left does not land on the next chat", async () => {
    const chat = openChat();
    upload.uploadAttachment.mockRejectedValue(new Error("disk full"));
    addAttachments(chat, [file("late.txt")]);
    // Both chats have the id c1 but are separate objects. The pending upload holds the first one,
    // so its result must not reach the second.
    const other = openChat();
    await chat.attachments[0].settled;
    expect(other.error).toBeNull();
    expect(other.attachments).toEqual([]);
  });
});

describe("uploads that stall", () => {
  it("fail after 30 s without an end, stay staged and are named; the chat's next file goes on", async () => {
    vi.useFakeTimers();
    const chat = openChat();
    upload.uploadAttachment.mockImplementationOnce(() => new Promise(() => {}));
    addAttachments(chat, [file("stuck.txt"), file("next.txt")]);
    // The async advance also runs promise callbacks, which the lane needs to start the upload and
    // its timer. At 29,999 ms the second file has not begun; the last millisecond rejects the
    // first and frees the lane.
    await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1);
    expect(chat.attachments.map((f) => f.progress)).toEqual(["uploading", "uploading"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.attachments.map((f) => f.progress)).toEqual(["error", "ready"]);
    expect(chat.error).toBe(uploadFailedText("stuck.txt", UPLOAD_STALLED));
  });

  it("hold up no other chat: each chat has its own lane", async () => {
    const first = openChat("c1");
    upload.uploadAttachment.mockImplementationOnce(() => new Promise(() => {}));
    addAttachments(first, [file("stuck.txt")]);
    const second = openChat("c2");
    addAttachments(second, [file("quick.txt")]);
    await second.attachments[0].settled;
    expect(second.attachments[0].progress).toBe("ready");
    expect(first.attachments[0].progress).toBe("uploading");
  });
});

describe("files of waiting messages", () => {
  it.each([
    ["finishes", null, "ready"],
    ["fails", new Error("disk full"), "error"],
  ])("a queued file that %s is stored so, and a restart finds it that way", async (_n, failure, progress) => {
    const chat = openChat();
    if (failure) upload.uploadAttachment.mockRejectedValueOnce(failure);
    addAttachments(chat, [file("later.txt")]);
    const staged = chat.attachments[0];
    // Stored while still uploading, so the final state can only get there through the upload's own
    // storeFilesAgain call.
    writeWaiting("c1", [{ id: "q1", text: "with a file", attachments: [staged] }]);
    await staged.settled;
    // Dropping the memory copy makes readWaiting go back to the store, as after a restart.
    forgetChatMemory();
    const [restored] = readWaiting("c1").list;
    expect(restored.attachments[0]).toMatchObject({ name: "later.txt", progress });
    if (failure) expect(restored.attachments[0].error).toBe("disk full");
    else expect(restored.attachments[0].uploaded?.path).toBe("u1/d1/x-later.txt");
  });
});
