// The waiting list: its operations, its words, and what it keeps across a restart.
import { beforeEach, describe, expect, it } from "vitest";
import { useMemoryStore } from "../testing/testStore";
import type { QueuedPrompt } from "./chatState";
import {
  CHAT_STORE_KEYS,
  forgetChatMemory,
  readDraft,
  readWaiting,
  writeDraft,
  writeWaiting,
} from "./chatStore";
import {
  enqueue,
  fileCountText,
  moveToFront,
  removeWaiting,
  requeueFirst,
  takeFirst,
  waitingHead,
} from "./waitingList";

/**
 * The text defaults to the id and there are no attachments, so a case can be checked by the order
 * of ids alone.
 */
const q = (id: string, text = id): QueuedPrompt => ({ id, text, attachments: [] });
const ids = (list: QueuedPrompt[]) => list.map((p) => p.id);

describe("queue operations", () => {
  // One list serves every row below, so an operation that changed it in place would also spoil the
  // rows after it.
  const list = [q("a"), q("b"), q("c")];
  it.each([
    ["enqueue", () => enqueue(list, q("d")), ["a", "b", "c", "d"]],
    ["Run next on the third", () => moveToFront(list, "c"), ["c", "a", "b"]],
    ["Run next on an unknown id", () => moveToFront(list, "x"), ["a", "b", "c"]],
    ["Remove the second", () => removeWaiting(list, "b"), ["a", "c"]],
    ["requeue first", () => requeueFirst(list, q("z")), ["z", "a", "b", "c"]],
    ["take first", () => takeFirst(list).rest, ["b", "c"]],
  ])("%s", (_name, operation, expected) => {
    // Rows hold functions rather than results, so each operation runs inside its own test;
    // takeFirst gives an object, hence the `.rest` in its row.
    expect(ids(operation())).toEqual(expected);
    // The input must come out untouched, even for an unknown id, where moveToFront returns a plain
    // copy.
    expect(ids(list)).toEqual(["a", "b", "c"]);
  });

  it.each([
    [1, "1 message waiting", "1 file"],
    [3, "3 messages waiting", "3 files"],
  ])("%d", (n, head, files) => {
    expect(waitingHead(n)).toBe(head);
    expect(fileCountText(n)).toBe(files);
  });
});

describe("kept across a restart", () => {
  let store: Map<string, string>;
  beforeEach(() => {
    store = useMemoryStore();
    forgetChatMemory();
  });

  it("waiting messages come back from storage, a file that never finished uploading marked failed", () => {
    writeWaiting("c1", [
      {
        id: "q1",
        text: "with files",
        attachments: [
          {
            id: "f1",
            file: null,
            name: "done.txt",
            size: 3,
            mime: "text/plain",
            progress: "ready",
            uploaded: { path: "p/done.txt", name: "done.txt", mime: "text/plain", size: 3 },
          },
          { id: "f2", file: null, name: "half.txt", size: 9, mime: "text/plain", progress: "uploading" },
        ],
      },
    ]);
    // Stands in for the restart: with the copy in memory dropped, the read has to come from
    // storage, which fromStorage confirms.
    forgetChatMemory();
    const { list, fromStorage } = readWaiting("c1");
    expect(fromStorage).toBe(true);
    // f1 was ready and has its uploaded record, so it stays ready; f2 was still uploading with no
    // File to resume from, so it comes back as an error.
    expect(list[0].attachments.map((f) => [f.name, f.progress])).toEqual([
      ["done.txt", "ready"],
      ["half.txt", "error"],
    ]);
  });

  it("drafts are kept per chat and an emptied draft leaves the store", () => {
    writeDraft("c1", "one");
    writeDraft("c2", "two");
    forgetChatMemory();
    expect([readDraft("c1"), readDraft("c2")]).toEqual(["one", "two"]);
    writeDraft("c1", "");
    // All drafts share one stored JSON object keyed by chat id. Emptying c1 removes its key rather
    // than keeping an empty string, and c2 must survive that write.
    expect(JSON.parse(store.get(CHAT_STORE_KEYS.drafts) ?? "{}")).toEqual({ c2: "two" });
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[1,2]"],
    ["entries of the wrong shape", '{"c1": [{"text": "no id"}, 5, {"id": "q", "text": ""}]}'],
  ])("a stored list that is %s reads as empty", (_name, text) => {
    // Written straight into the store, since writeWaiting would not produce such text. In the
    // third row every entry is dropped: one lacks an id, one is a number, and one has neither text
    // nor attachments.
    store.set(CHAT_STORE_KEYS.waiting, text);
    expect(readWaiting("c1").list).toEqual([]);
  });
});
