// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cancelCommand, fetchCommandStatus, sendCommand } from "../backend/data";
import type { ThreadSummary } from "../backend/types";
import { loadDesktops, reloadChatList } from "../shell/lifecycle";
import { resetState, state } from "../shell/state";
import { installWiring } from "../shell/wiring";
import { testPairing } from "../testing/pairingFixture";
import { NO_SUBSYSTEMS, stubWiring } from "../testing/wiring";
import { bridgeFolderChoices, openBridgeChatSheet } from "./bridgeChatSheet";
import { openFolderSheet } from "./folderSheet";
import { openAddFolderSheet, openRenameChatSheet } from "./manage";

// None of these has an answer of its own. Each test that sends a command sets what the send and
// the status check give back.
vi.mock("../backend/data", () => ({
  sendCommand: vi.fn(),
  fetchCommandStatus: vi.fn(),
  cancelCommand: vi.fn(),
}));
vi.mock("../shell/lifecycle", () => ({
  loadDesktops: vi.fn(async () => {}),
  reloadChatList: vi.fn(async () => {}),
}));
vi.mock("../shell/render", () => ({
  renderScreen: vi.fn(),
  // Sheets that ask for the app's root get the body, where the document-wide queries below find
  // them.
  appRoot: () => document.body,
  teardown: vi.fn(),
}));

const send = vi.mocked(sendCommand);
const status = vi.mocked(fetchCommandStatus);
void cancelCommand;

/**
 * Passing undefined for features keeps the default list while a test gives its own catalog. Since
 * the reset happens in here, anything else a test puts into state, such as chats or the side, has
 * to be set after this call.
 */
function pair(features: string[] = ["manage-folders", "bridge-chat", "bridge-folders"], catalog = {}) {
  resetState();
  state.activePairing = testPairing();
  state.desktops = [
    {
      id: "d1",
      name: "PC",
      remote_enabled: true,
      last_seen_at: null,
      app_version: null,
      catalog: { features, ...catalog },
    },
  ];
}

/**
 * Looks the element up anew on every call, so a check after a submit sees the sheet as it is then.
 */
const field = () => document.querySelector<HTMLInputElement>(".sheet-field")!;
const submitButton = () => document.querySelector<HTMLButtonElement>(".sheet-primary")!;
/**
 * Sends the event straight to the form, past the button. A disabled button alone would therefore
 * not stop a second submit; the sheet itself has to refuse it.
 */
const submit = () => document.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));

beforeEach(() => {
  // The sheets wait between sending a command and asking for its status, so the tests move a fake
  // clock instead.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
  // A reset also drops the answers a former test set. The lifecycle mocks below are only cleared:
  // they lose their counted calls but keep giving back a promise.
  send.mockReset();
  status.mockReset();
  vi.mocked(loadDesktops).mockClear();
  vi.mocked(reloadChatList).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("name sheet", () => {
  it("ignores blank names and a second submit under way; a failure keeps the text and shows the message", async () => {
    pair();
    // Takes the resolve function of the status promise, so the test decides when the computer
    // answers and can look at the sheet while it is still working.
    let release: (v: { status: string; error: string | null }) => void = () => {};
    send.mockResolvedValue("c1");
    status.mockReturnValue(new Promise((resolve) => (release = resolve)));
    openAddFolderSheet();
    // Spaces alone trim to nothing, so no command may go out.
    field().value = "   ";
    submit();
    expect(send).not.toHaveBeenCalled();

    field().value = "  my-site ";
    submit();
    // The first submit is still under way here; the single call counted below proves that this one
    // was dropped.
    submit();
    // Moving the clock by zero lets the pending promises settle without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(send).toHaveBeenCalledTimes(1);
    // The fourth argument is the command's payload, and the name in it is trimmed.
    expect(send.mock.calls[0][3]).toEqual({ manage: "folder-add", folder: "my-site" });
    expect([field().disabled, submitButton().textContent]).toEqual([true, "Working..."]);

    // Gives the sheet time to ask for the status; the question then hangs until release answers
    // it.
    await vi.advanceTimersByTimeAsync(500);
    release({ status: "failed", error: "That folder is already there." });
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector(".sheet-error")?.textContent).toBe("That folder is already there.");
    // The field holds what was typed, spaces included, and not the trimmed name that was sent. The
    // user can correct it and submit again.
    expect([field().disabled, field().value, submitButton().textContent]).toEqual([
      false,
      "  my-site ",
      "Add folder",
    ]);
  });

  // Each row names the case, the chat that is open and its title afterwards. The rename goes to
  // chat1 both times, so in the second row the open chat2 must keep "Old" while the list is still
  // reloaded.
  it.each([
    ["the open chat takes the new title at once", "chat1", "Renamed"],
    ["another open chat keeps its title; only the list changes", "chat2", "Old"],
  ])("renaming a chat: %s", async (_name, openId, titleAfter) => {
    pair();
    state.currentChat = {
      id: openId,
      title: "Old",
      scope: "global",
      revision: 1,
      running: false,
      command: null,
    };
    send.mockResolvedValue("c1");
    status.mockResolvedValue({ status: "done", error: null });
    openRenameChatSheet("chat1", "Old", "global");
    field().value = " Renamed ";
    submit();
    await vi.advanceTimersByTimeAsync(500);
    expect(send).toHaveBeenCalledWith(state.activePairing, "fetch", "chat1", {
      manage: "chat-rename",
      title: "Renamed",
      scope: "global",
    });
    expect(state.currentChat?.title).toBe(titleAfter);
    expect(reloadChatList).toHaveBeenCalledTimes(1);
  });

  it("closes on success", async () => {
    pair();
    send.mockResolvedValue("c1");
    status.mockResolvedValue({ status: "done", error: null });
    openAddFolderSheet();
    field().value = "docs";
    submit();
    await vi.advanceTimersByTimeAsync(500);
    expect(document.querySelector(".sheet-layer")).toBeNull();
  });
});

describe("folder sheet", () => {
  // For a Code folder the scope and the path are the same. The Bridge tests set the scope to null,
  // so there the path alone can say which folder is meant.
  const folder = { key: "code:/w/site", name: "site", scope: "/w/site", path: "/w/site", threads: [] };
  const removeRow = () =>
    [...document.querySelectorAll<HTMLButtonElement>(".action-row")].find((r) =>
      r.classList.contains("danger"),
    )!;
  const removeName = () => removeRow().querySelector(".action-name")?.textContent;

  // The first tap only arms the row and changes its name; the second one sends the command and
  // locks the row until the answer is in.
  it("takes two taps to remove, and a failure returns to needing two", async () => {
    pair();
    state.homeSide = "code";
    send.mockResolvedValue("c1");
    // A failure without a message of its own must still show a text, here "Your computer could not
    // do that."
    status.mockResolvedValue({ status: "failed", error: null });
    openFolderSheet(folder);
    removeRow().click();
    expect(removeName()).toBe("Tap again to remove");
    expect(send).not.toHaveBeenCalled();
    removeRow().click();
    expect([removeName(), removeRow().disabled]).toEqual(["Removing...", true]);
    await vi.advanceTimersByTimeAsync(500);
    expect(send.mock.calls[0][3]).toEqual({ manage: "folder-remove", path: "/w/site" });
    expect(document.querySelector(".folder-sheet .sheet-error")?.textContent).toBe(
      "Your computer could not do that.",
    );
    expect([removeName(), removeRow().disabled]).toEqual(["Remove from list", false]);
    // One tap after the failure only arms the row again, and the count of sent commands stays at
    // one.
    removeRow().click();
    expect(removeName()).toBe("Tap again to remove");
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("offers removal on the Bridge side only with bridge-folders, and marks it for Bridge", async () => {
    pair(["manage-folders"]);
    state.homeSide = "bridge";
    openFolderSheet({ ...folder, key: "bridge:__bridge__:/w/site", scope: null });
    // The single row left is the one that does not remove; without bridge-folders the danger row
    // is missing.
    expect(document.querySelectorAll(".action-row").length).toBe(1);
    // The queries search the whole document, so the first sheet has to go before the second one
    // opens.
    document.querySelector(".sheet-layer")?.remove();

    pair();
    state.homeSide = "bridge";
    send.mockResolvedValue("c1");
    status.mockResolvedValue({ status: "done", error: null });
    openFolderSheet({ ...folder, key: "bridge:__bridge__:/w/site", scope: null });
    removeRow().click();
    removeRow().click();
    await vi.advanceTimersByTimeAsync(500);
    // The side entry marks the removal for Bridge. The Code removal above expects a payload
    // without it.
    expect(send.mock.calls[0][3]).toEqual({ manage: "folder-remove", path: "/w/site", side: "bridge" });
  });
});

describe("New Bridge chat sheet", () => {
  // The first scope carries the Bridge prefix before a Windows path with backslashes and a capital
  // S; the project list in the next test spells the same folder in another way.
  const chats: ThreadSummary[] = [
    { id: "1", title: "", scope: "__bridge__:C:\\w\\Site", updated_ms: 2, model: null, provider: null },
    { id: "2", title: "", scope: "/w/api", updated_ms: 1, model: null, provider: null },
  ];

  // Slashes, case and a trailing slash do not make a new folder: "c:/w/site/" is the chat's
  // "C:\w\Site" and is listed once, in the chat's spelling. "/w/api" follows, and the empty path
  // is dropped.
  it("offers a folder a chat names once, as the chat writes it, then the other projects", () => {
    expect(
      bridgeFolderChoices(chats, { projects: [{ path: "c:/w/site/" }, { path: "/w/api" }, { path: "" }] }),
    ).toEqual(["C:\\w\\Site", "/w/api"]);
  });

  it("keeps Start chat disabled when no agent takes phone messages", () => {
    // The agent has no phone flag, so it is listed but can't be picked, which leaves the sheet
    // with nobody to start a chat with.
    pair(undefined, { bridgeAgents: [{ id: "a", name: "Agent A" }], projects: [{ path: "/w/api" }] });
    openBridgeChatSheet(null);
    const start = [...document.querySelectorAll<HTMLButtonElement>(".sheet-primary")].pop()!;
    expect(start.disabled).toBe(true);
    const agent = document.querySelector<HTMLButtonElement>('[aria-label="Coding agent"] .pick-row')!;
    expect(agent.disabled).toBe(true);
    expect(agent.textContent).toContain("Computer only: keeps that account safe from a ban");
  });

  it("starts the chat with the chosen folder and agent", () => {
    const started: string[][] = [];
    installWiring(
      stubWiring({
        ...NO_SUBSYSTEMS,
        chat: { startBridgeChat: (folderPath, agentId) => void started.push([folderPath, agentId]) },
      }),
    );
    pair(undefined, {
      bridgeAgents: [
        { id: "a", name: "Agent A" },
        { id: "b", name: "Agent B", phone: true },
        { id: "c", name: "Agent C", phone: true },
      ],
    });
    // Set after pair, whose reset comes first. The catalog here names no projects, so the folder
    // choice has to come from these chats.
    state.chatList = chats;
    openBridgeChatSheet(null);
    const folders = document.querySelectorAll<HTMLButtonElement>('[aria-label="Folder"] .pick-row');
    expect(folders[0].getAttribute("aria-checked")).toBe("true");
    const agents = document.querySelectorAll<HTMLButtonElement>('[aria-label="Coding agent"] .pick-row');
    // Agent A takes no phone messages, so the choice starts at Agent B, the first one that does.
    expect(agents[1].getAttribute("aria-checked")).toBe("true");
    agents[2].click();
    // The rows were collected before the tap, so this also shows that the tick moves within the
    // same elements and the list is not rebuilt.
    expect([...agents].map((a) => a.querySelector(".pick-tick svg") !== null)).toEqual([false, false, true]);
    [...document.querySelectorAll<HTMLButtonElement>(".sheet-primary")].pop()!.click();
    // The folder goes out just as the chat writes it, without the Bridge prefix, together with the
    // id of the agent tapped last.
    expect(started).toEqual([["C:\\w\\Site", "c"]]);
    expect(document.querySelector(".sheet-layer")).toBeNull();
  });
});
