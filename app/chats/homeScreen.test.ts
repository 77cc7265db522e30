// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ThreadSummary } from "../backend/types";
import { PREF_KEYS } from "../shell/preferences";
import { resetState, state } from "../shell/state";
import { installWiring, type ListedChatRef } from "../shell/wiring";
import { testPairing } from "../testing/pairingFixture";
import { NO_SUBSYSTEMS, stubWiring, type WiringOverrides } from "../testing/wiring";
import { buildHomeScreen } from "./homeScreen";

// Both loaders settle at once and change nothing, so the desktops and chats that a test puts into
// state stay as they were set.
vi.mock("../shell/lifecycle", () => ({
  loadDesktops: vi.fn(async () => {}),
  reloadChatList: vi.fn(async () => {}),
}));

/**
 * The default for setUp. A test that needs a control to be missing passes a shorter list, as the
 * Bridge test does to lose the start button.
 */
const ALL_FEATURES = ["manage-folders", "bridge-chat", "bridge-folders"];

/**
 * A larger ago makes an older chat, counted in milliseconds back from now. Model and provider
 * start as null; a test that needs them spreads its own values over the result.
 */
function chat(id: string, title: string, scope: string, ago = 1000): ThreadSummary {
  return { id, title, scope, updated_ms: Date.now() - ago, model: null, provider: null };
}

/**
 * The reset comes first, so a test that wants another side sets state.homeSide after this call.
 * The desktop was last seen just now and therefore counts as online. Entries of catalog are spread
 * after features, so a features key in there would win over the argument.
 */
function setUp(
  chats: ThreadSummary[],
  features: string[] = ALL_FEATURES,
  catalog: Record<string, unknown> = {},
) {
  resetState();
  state.session = { userId: "u1", email: "demo@velloran.test" };
  state.activePairing = testPairing({ desktopName: "Studio PC" });
  state.desktops = [
    {
      id: "d1",
      name: "Studio PC",
      remote_enabled: true,
      last_seen_at: new Date().toISOString(),
      app_version: "0.3.0",
      catalog: { features, ...catalog },
    },
  ];
  state.chatList = chats;
  state.route = "chats";
}

/**
 * buildHomeScreen only appends, so the root is emptied first; without that a second draw would
 * leave two screens and the queries would find the old one. Rows taken from an earlier draw are
 * detached afterwards.
 */
function draw(): HTMLElement {
  const root = document.getElementById("app")!;
  root.replaceChildren();
  buildHomeScreen(root);
  return root;
}

/**
 * Looks at the hidden flag of the row and of the folder around it. The closed class is not looked
 * at, so rows in a merely closed folder count as visible too. A row outside any folder has no
 * closest folder and depends on its own flag alone.
 */
const visibleTitles = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>(".chat-row")]
    .filter((row) => !row.hidden && !(row.closest(".folder") as HTMLElement | null)?.hidden)
    .map((row) => row.querySelector(".chat-title")?.textContent);

/**
 * Setting the value from code fires no event, so the one the search field listens for is sent by
 * hand.
 */
function search(root: HTMLElement, text: string): void {
  const input = root.querySelector<HTMLInputElement>('input[type="search"]')!;
  input.value = text;
  input.dispatchEvent(new Event("input"));
}

// The home screen as start-up wires it, with only the entries a test gives of the other subsystems.
function wire(overrides: WiringOverrides = {}): void {
  // Overrides are spread last and replace whole entries. The chats screen is registered because
  // tapping a side goes through renderScreen, which has to find the builder to redraw.
  installWiring(stubWiring({ ...NO_SUBSYSTEMS, screens: { chats: buildHomeScreen }, ...overrides }));
}

function registerChatEntry(chat: { openListedChat: (ref: ListedChatRef) => void }): void {
  wire({ chat });
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // Open folders and the chosen side are kept in localStorage, so what one test stores would
  // otherwise show up in the next.
  localStorage.clear();
  wire();
});
afterEach(() => vi.restoreAllMocks());

describe("home screen", () => {
  // Six chats are one more than the search threshold, and they make three folders. Chat "b" has an
  // empty title on purpose: its row reads "New chat", and the search has to find it by that.
  const sixCode = [
    chat("a", "Fix login", "/w/site", 10),
    chat("b", "", "/w/site", 20),
    chat("c", "Deploy notes", "/w/api", 30),
    chat("d", "Logo ideas", "global", 40),
    chat("e", "Readme", "", 50),
    chat("f", "Tests", "/w/api", 60),
  ];

  it("shows a chat title without the controls that would reorder it", () => {
    // U+202E is the right-to-left override. Shown raw, it would turn the rest of the title around,
    // so that "fdp.exe" reads as "exe.pdf". The row has to drop the character and keep the letters
    // in their stored order.
    setUp([chat("c1", "Notes on report\u202Efdp.exe", "__chat__")]);
    state.homeSide = "chat";
    const title = draw().querySelector<HTMLElement>(".chat-row .chat-title");
    expect(title?.textContent).toBe("Notes on reportfdp.exe");
    expect(title?.dir).toBe("auto");
  });

  it("shows the search field only above five chats on the side", () => {
    // Five chats sit exactly on the threshold and bring no field, because the screen asks for more
    // than five; the sixth brings it.
    setUp(sixCode.slice(0, 5));
    expect(draw().querySelector('input[type="search"]')).toBeNull();
    setUp(sixCode);
    expect(draw().querySelector('input[type="search"]')).not.toBeNull();
  });

  it("search finds a chat inside a closed folder and shows only that row; clearing closes it again", () => {
    setUp(sixCode);
    const root = draw();
    expect(root.querySelectorAll(".folder.closed").length).toBe(3);
    // The spaces around the word and its capitals must not matter: this still finds "Deploy
    // notes".
    search(root, "  DEPLOY ");
    expect(visibleTitles(root)).toEqual(["Deploy notes"]);
    expect(root.querySelector(".chat-list")?.classList.contains("searching")).toBe(true);
    search(root, "new chat");
    expect(visibleTitles(root)).toEqual(["New chat"]);
    search(root, "");
    expect(root.querySelector(".chat-list")?.classList.contains("searching")).toBe(false);
    // A search shows rows from closed folders without opening those folders for good, so all three
    // are closed again once the text is gone.
    expect(root.querySelectorAll(".folder.closed").length).toBe(3);
  });

  it("opens a folder in place and remembers it across rebuilds", () => {
    setUp(sixCode);
    const root = draw();
    const site = root.querySelector<HTMLElement>('[data-folder-key="code:/w/site"]')!;
    site.querySelector<HTMLButtonElement>(".folder-toggle")!.click();
    expect(site.classList.contains("closed")).toBe(false);
    // The same element is still in the page, which proves the folder was opened in place and not
    // by a rebuild.
    expect(root.contains(site)).toBe(true);
    expect(JSON.parse(localStorage.getItem(PREF_KEYS.foldersOpen)!)).toEqual(["code:/w/site"]);
    // This draw makes new elements, so the open state can only come from the stored keys.
    const again = draw().querySelector<HTMLElement>('[data-folder-key="code:/w/site"]')!;
    expect(again.classList.contains("closed")).toBe(false);
  });

  it("switching sides stores the side and rebuilds", () => {
    setUp([...sixCode, chat("g", "Poem", "__chat__")]);
    const root = draw();
    root.querySelector<HTMLButtonElement>('[data-side="chat"]')!.click();
    expect(state.homeSide).toBe("chat");
    expect(localStorage.getItem(PREF_KEYS.side)).toBe("chat");
    expect(visibleTitles(root)).toEqual(["Poem"]);
    // "Recent" is the heading when the side has no folders; next to folders the same rows would be
    // headed "Chats".
    expect(root.querySelector(".section-label h2")?.textContent).toBe("Recent");
  });

  it("Bridge side without bridge-chat: hint, no start button, no plus, the note that points to the computer", () => {
    // With manage-folders alone the folder can still be renamed, while everything that would start
    // a Bridge chat is gone.
    setUp([chat("x", "Agent run", "__bridge__:/w/site")], ["manage-folders"]);
    state.homeSide = "bridge";
    const root = draw();
    expect(root.querySelector(".start-button")).toBeNull();
    expect(root.querySelector(".home-hint")?.textContent).toBe(
      "Watch your Bridge chats here. To type into them from this phone, update VELLORAN on your computer, then turn on Bridge messages from my phone in Settings > Phone access.",
    );
    expect(root.querySelector('[aria-label^="New chat in"]')).toBeNull();
    expect(root.querySelector('[aria-label="site: rename"]')).not.toBeNull();
    state.chatList = [];
    expect(draw().querySelector(".empty-note")?.textContent).toBe(
      "No Bridge chats yet. Start one in Bridge on your computer and it shows up here.",
    );
  });

  it("rows open their chat with its own model; the long press renames only with manage-folders", async () => {
    const opened: unknown[] = [];
    registerChatEntry({ openListedChat: (ref) => opened.push(ref) });
    setUp([{ ...chat("a", "Fix login", "global"), provider: "p", model: "m" }]);
    const root = draw();
    // The chat sits in a folder that starts closed, so the folder is opened before its row is
    // tapped.
    root.querySelector<HTMLElement>(".folder-toggle")!.click();
    const row = root.querySelector<HTMLElement>(".chat-row")!;
    row.click();
    expect(opened).toEqual([
      { id: "a", title: "Fix login", scope: "global", model: { provider: "p", model: "m" } },
    ]);
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false even when the row handles the press.
    const press = new MouseEvent("contextmenu", { cancelable: true, bubbles: true });
    row.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    // The rename sheet loads with its chunk the first time.
    await vi.waitFor(() => expect(document.querySelector(".sheet-title")?.textContent).toBe("Rename chat"));
    expect(document.querySelector<HTMLInputElement>(".sheet-field")?.value).toBe("Fix login");

    document.querySelector<HTMLElement>(".sheet-layer")?.remove();
    setUp([chat("a", "Fix login", "global")], []);
    const plain = new MouseEvent("contextmenu", { cancelable: true, bubbles: true });
    draw().querySelector<HTMLElement>(".chat-row")!.dispatchEvent(plain);
    // Without manage-folders the row leaves the press alone, and the browser's own menu may open.
    expect(plain.defaultPrevented).toBe(false);
  });

  it("a touch held on a row renames it once, and the tap that ends it opens nothing", async () => {
    // The hold is measured with a timer, so the test moves the clock past it instead of waiting.
    vi.useFakeTimers();
    const opened: unknown[] = [];
    registerChatEntry({ openListedChat: (ref) => opened.push(ref) });
    setUp([chat("a", "Fix login", "__chat__")]);
    state.homeSide = "chat";
    const row = draw().querySelector<HTMLElement>(".chat-row")!;
    row.dispatchEvent(new PointerEvent("pointerdown", { pointerType: "touch", clientX: 5, clientY: 5 }));
    vi.advanceTimersByTime(600);
    // One long touch can also bring a contextmenu event. Both signals belong to the same hold and
    // must open one sheet between them.
    row.dispatchEvent(new MouseEvent("contextmenu", { cancelable: true, bubbles: true }));
    // This is the click that lifting the finger produces. It is swallowed, but only once: the next
    // click opens the chat as usual.
    row.click();
    await vi.waitFor(() => expect(document.querySelectorAll(".sheet-layer").length).toBe(1));
    expect(opened).toEqual([]);
    row.click();
    expect(opened.length).toBe(1);
    vi.useRealTimers();
  });

  it("marks the chats whose preview the AI is using as Live", () => {
    wire({ live: { isPreviewLive: (id) => id === "b" } });
    setUp([chat("a", "Quiet", "__chat__"), chat("b", "Busy", "__chat__")]);
    state.homeSide = "chat";
    const pills = [...draw().querySelectorAll(".chat-row")].map(
      (row) => row.querySelector(".live-pill")?.textContent,
    );
    // The quiet row has no pill at all, so the lookup gives undefined and not an empty text.
    expect(pills).toEqual([undefined, "Live"]);
  });

  it("tells the computer's state in the top bar", () => {
    setUp([]);
    expect(draw().querySelector(".computer-status-text")?.textContent).toBe("Online");
    // Two minutes without a sign of life is enough to count as offline.
    state.desktops[0].last_seen_at = new Date(Date.now() - 120_000).toISOString();
    expect(draw().querySelector(".computer-status-text")?.textContent).toBe(
      "Offline - messages wait until it is open",
    );
    // The last sign of life is still two minutes old here, so this also shows that switched-off
    // phone access is told before being offline.
    state.desktops[0].remote_enabled = false;
    expect(draw().querySelector(".computer-status-text")?.textContent).toBe(
      "Phone access is off on this computer",
    );
    state.desktops = [];
    expect(draw().querySelector(".computer-status-text")?.textContent).toBe("Checking...");
  });
});
