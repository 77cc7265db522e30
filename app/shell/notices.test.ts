// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { platform } from "../lib/platform";
import { capNoticeText, showNotice } from "./notices";

describe("notice texts", () => {
  it.each([
    [140, 140],
    [141, 138],
    [500, 138],
  ])("a text of %i code units becomes %i", (length, shown) => {
    const text = capNoticeText("a".repeat(length));
    expect(text.length).toBe(shown);
    if (length > 140) expect(text.endsWith("…")).toBe(true);
  });

  it("never cuts a two-unit character in half", () => {
    const text = `${"a".repeat(136)}😀${"b".repeat(10)}`;
    expect(capNoticeText(text)).toBe(`${"a".repeat(136)}…`);
  });
});

describe("showing a notice", () => {
  afterEach(() => vi.restoreAllMocks());

  it("caps a huge title like its body, through the shell and through the offline worker", async () => {
    const notices: string[][] = [];
    const bridge = vi.spyOn(platform, "androidBridge").mockReturnValue({
      notice: (title, body) => notices.push([title, body]),
    });
    const notice = { title: "t".repeat(100_000), body: "b".repeat(100_000), tag: "x", chatId: null };
    await showNotice(notice);
    expect(notices.map(([title, body]) => [title.length, body.length])).toEqual([[138, 138]]);

    bridge.mockReturnValue(null);
    const showNotification = vi.fn(async () => {});
    vi.spyOn(platform, "notifications").mockReturnValue({ permission: "granted" } as never);
    vi.spyOn(platform, "workerRegistration").mockResolvedValue({ showNotification } as never);
    await showNotice(notice);
    expect(showNotification).toHaveBeenCalledWith(`${"t".repeat(137)}…`, {
      body: `${"b".repeat(137)}…`,
      tag: "x",
      data: { chatId: undefined },
      icon: expect.stringMatching(/icon-256.*\.png$|^data:image\/png/),
    });
  });
});
