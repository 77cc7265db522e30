// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { platform } from "../lib/platform";
import { showNotice } from "./notices";

describe("showing a notice", () => {
  afterEach(() => vi.restoreAllMocks());

  // The same 100,000-letter notice goes through both paths. The shell must receive exactly one
  // call, with each text cut to 138 characters.
  it("caps a huge title like its body, through the shell and through the offline worker", async () => {
    const notices: string[][] = [];
    const bridge = vi.spyOn(platform, "androidBridge").mockReturnValue({
      notice: (title, body) => notices.push([title, body]),
    });
    const notice = { title: "t".repeat(100_000), body: "b".repeat(100_000), tag: "x", chatId: null };
    await showNotice(notice);
    expect(notices.map(([title, body]) => [title.length, body.length])).toEqual([[138, 138]]);

    // Without a bridge, showNotice goes on to the browser. There the permission has to be
    // "granted", or it returns before it looks for the worker.
    bridge.mockReturnValue(null);
    const showNotification = vi.fn(async () => {});
    vi.spyOn(platform, "notifications").mockReturnValue({ permission: "granted" } as never);
    vi.spyOn(platform, "workerRegistration").mockResolvedValue({ showNotification } as never);
    await showNotice(notice);
    // 137 letters and the ellipsis make the same 138 characters as above; showNotice turns the
    // null chatId into undefined.
    expect(showNotification).toHaveBeenCalledWith(`${"t".repeat(137)}…`, {
      body: `${"b".repeat(137)}…`,
      tag: "x",
      data: { chatId: undefined },
      icon: expect.stringMatching(/icon-256.*\.png$|^data:image\/png/),
    });
  });
});
