// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vitest moves vi.mock above the imports, so its factory can only use values that are hoisted too.
 * Tests change this object in place and never replace it, because the mocks read its fields on
 * every call.
 */
const phone = vi.hoisted(() => ({ inShell: false, android: false, loads: 0, failLoad: false }));

vi.mock("./androidBridge", () => ({
  insideShell: () => phone.inShell,
  isAndroidPhone: () => phone.android,
}));

// The update chunk counts its loads; a failing one stands for a chunk the network did not bring.
function updateChunk() {
  phone.loads++;
  // The load is counted before it fails, so a failed attempt shows in the count as well.
  if (phone.failLoad) throw new Error("Failed to fetch dynamically imported module");
  return {
    checkAndroidUpdate: vi.fn(async () => {}),
    recheckAndroidUpdate: vi.fn(),
    checkForUpdate: vi.fn(async () => {}),
    updateAvailable: () => true,
    latestKnown: () => true,
    latestVersionName: () => "2.0",
    updateBanner: () => document.createElement("section"),
    updateButton: () => document.createElement("button"),
    updateNote: () => Object.assign(document.createElement("p"), { textContent: "from the chunk" }),
    refreshUpdateViews: vi.fn(),
  };
}

async function freshDoor() {
  // The door keeps its chunk holder at module level, so a cached door would carry a loaded chunk
  // into the next test. The order matters: reset, register the mock, then import, since vi.doMock
  // only affects imports that come after it.
  vi.resetModules();
  vi.doMock("./androidUpdate", updateChunk);
  return (await import("./androidUpdateDoor")).androidUpdateWiring();
}

describe("Android update door", () => {
  beforeEach(() => Object.assign(phone, { inShell: false, android: false, loads: 0, failLoad: false }));

  it("off Android loads nothing and knows of no update", async () => {
    const door = await freshDoor();
    await door.checkAndroidUpdate();
    await door.checkForUpdate();
    door.recheckAndroidUpdate();
    door.refreshUpdateViews();
    expect(phone.loads).toBe(0);
    expect([door.updateAvailable(), door.latestKnown(), door.latestVersionName()]).toEqual([
      false,
      false,
      null,
    ]);
    const note = door.updateNote();
    expect(note.dataset.updateNote).toBe("");
    expect(note.textContent).toBe("");
  });

  it.each([
    ["inside the shell", { inShell: true }],
    ["in an Android browser", { android: true }],
  ])("%s the start-up check loads the chunk once and answers from it", async (_where, where) => {
    Object.assign(phone, where);
    const door = await freshDoor();
    await door.checkAndroidUpdate();
    await door.checkForUpdate();
    // Both checks ask for the chunk, so a count of 1 shows that the second one reused the first
    // load.
    expect(phone.loads).toBe(1);
    expect([door.updateAvailable(), door.latestKnown(), door.latestVersionName()]).toEqual([
      true,
      true,
      "2.0",
    ]);
    expect(door.updateNote().textContent).toBe("from the chunk");
  });

  it("a check whose code could not load ends like one that learned nothing", async () => {
    Object.assign(phone, { inShell: true, failLoad: true });
    const door = await freshDoor();
    // The two checks treat the same failure differently: checkForUpdate catches and logs it, while
    // checkAndroidUpdate passes the rejection on to its caller.
    await expect(door.checkForUpdate()).resolves.toBeUndefined();
    expect(door.latestKnown()).toBe(false);
    await expect(door.checkAndroidUpdate()).rejects.toThrow();
  });
});
