// Outages and faults the phone lives through without a reload: realtime sockets held down while the computer
// keeps working, a burst of chat-list changes, the computer going to sleep mid-reply and the computer moving
// to a new id while one of its chats is open.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chatPage, joinCount, openCode, sendText } from "./chatSupport";
import { markDocument, sameDocument, screenshotBothThemes, useHarness } from "./harness";

const harness = useHarness();

/** A phone on the home screen, marked so that a reload would show. */
async function markedPhone(): Promise<Page> {
  const page = await chatPage(harness);
  await markDocument(page);
  return page;
}

/**
 * One snapshot of the open chat. replyLength belongs to the last reply alone, so two values can be
 * compared only while the number of replies is the same.
 */
interface ChatLook {
  prompts: number;
  replies: number;
  replyLength: number;
  hint: string;
}

/** Records what the open chat shows after every change of the page, for checks on the whole run. */
async function recordChat(page: Page, prompt: string): Promise<() => Promise<ChatLook[]>> {
  await page.evaluate((promptText) => {
    const looks: ChatLook[] = [];
    const look = (): ChatLook => {
      const replies = document.querySelectorAll(".msg-assistant");
      const last = replies[replies.length - 1];
      return {
        prompts: [...document.querySelectorAll(".msg-user")].filter((m) =>
          m.textContent?.includes(promptText),
        ).length,
        replies: replies.length,
        replyLength: last?.querySelector(".markdown")?.textContent?.length ?? 0,
        hint: document.querySelector(".hint-line")?.textContent ?? "",
      };
    };
    // The state before any change goes in first, so the record is never empty and shows where the
    // chat started.
    looks.push(look());
    new MutationObserver(() => looks.push(look())).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    (window as unknown as { __chatLooks: ChatLook[] }).__chatLooks = looks;
  }, prompt);
  // The record lives in the page, and each call returns a copy of it as it stands then. A reload
  // would lose it.
  return () => page.evaluate(() => (window as unknown as { __chatLooks: ChatLook[] }).__chatLooks);
}

/** Records which of the given titles the home screen lists, and the computer's status line, after every change. */
async function recordHome(page: Page, titles: string[]): Promise<() => Promise<string[]>> {
  await page.evaluate((watched) => {
    const looks: string[] = [];
    const look = () => {
      const shown = [...document.querySelectorAll(".chat-title")].map((t) => t.textContent ?? "");
      const counts = watched.map((title) => shown.filter((t) => t === title).length);
      const status = document.querySelector(".computer-status-text")?.textContent ?? "";
      // One string for each look, with the counts in the order of the given titles:
      // "0,0,1,1|Online" means the first two are absent, the last two are listed once and the
      // computer is online.
      return `${counts.join(",")}|${status}`;
    };
    looks.push(look());
    new MutationObserver(() => {
      const next = look();
      // A look equal to the one before it is dropped, so each entry is a step the person could
      // have noticed.
      if (next !== looks[looks.length - 1]) looks.push(next);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    (window as unknown as { __homeLooks: string[] }).__homeLooks = looks;
  }, titles);
  return () => page.evaluate(() => (window as unknown as { __homeLooks: string[] }).__homeLooks);
}

/** Waits until the simulated computer answers no prompt any more. */
async function computerDone(timeout: number): Promise<void> {
  // Asks the simulated computer directly rather than reading the phone, so it also works while the
  // phone's sockets are held down.
  await expect
    .poll(async () => (await harness.dev<{ replying: unknown[] }>("computer/state")).replying.length, {
      timeout,
      interval: 200,
    })
    .toBe(0);
}

const PROMPT = "Keep going while the line is down";
const ADDED = "Started while the line was down";
const RENAMED = "Saying no, kindly";
/**
 * The title th_chat_loose has until the test renames it to RENAMED.
 */
const OLD_TITLE = "Polite way to decline";
const REMOVED = "Leaves while the line is down";
const ACCESS_OFF = "Phone access is off on this computer";

describe("realtime held down while the computer keeps working", () => {
  // A quarter of 60 % of the outage goes into each reply step: 150 ms for the 1 s outage, 1500 ms
  // for 10 s and 9000 ms for 60 s.
  it.each([1, 10, 60])(
    "a %i s outage ends with every screen right: nothing lost, doubled or stale, no reload",
    async (seconds) => {
      // The reply streams through most of the outage; the computer takes the prompt up during it.
      await harness.dev("computer/settings", {
        replyStepMs: Math.round((seconds * 1000 * 0.6) / 4),
        pickupDelayMs: 300,
      });
      const watcher = await markedPhone();
      await watcher.getByRole("button", { name: "Chat", exact: true }).click();
      // This chat has to be on the watcher's list before the outage, or its removal during the
      // outage would have nothing to take away.
      await harness.dev("computer/chat-change", {
        id: "th_outage_gone",
        title: REMOVED,
        scope: "__chat__",
        touch: true,
      });
      await watcher.getByText(OLD_TITLE).waitFor();
      await watcher.getByText(REMOVED).waitFor();
      const phone = await markedPhone();
      await openCode(phone, "Website", "Fix the login redirect loop");
      // The first join has to be counted before joinsBefore is taken; arriving later, it would
      // pass for a join made after the outage.
      await expect.poll(() => joinCount(phone, "phone-thread-")).toBeGreaterThan(0);
      const chatLooks = await recordChat(phone, PROMPT);
      // The order of the titles matters: the check of steps further down pairs them by position
      // with "appears, appears, goes, goes".
      const homeLooks = await recordHome(watcher, [ADDED, RENAMED, OLD_TITLE, REMOVED]);
      const joinsBefore = {
        chat: joinCount(phone, "phone-thread-"),
        commands: joinCount(phone, "phone-commands-"),
        list: joinCount(watcher, "phone-threads-"),
      };

      // Sent while the line is still up. The pickup delay of 300 ms set above leaves time to drop
      // the sockets before the computer takes the prompt.
      await sendText(phone, PROMPT);
      await phone.locator(".msg-user", { hasText: PROMPT }).waitFor();
      const outage = await harness.dev<{ dropped: number; until: string }>("realtime/outage", { seconds });
      // At least one socket for each of the two phones. With fewer, one of them would not have
      // gone through the outage.
      expect(outage.dropped).toBeGreaterThanOrEqual(2);
      await harness.dev("computer/chat-change", {
        id: "th_outage_new",
        title: ADDED,
        scope: "__chat__",
        touch: true,
      });
      // With the chat added above and the one removed below, the list misses one change of each
      // kind: a new row, a new title and a row gone.
      await harness.dev("computer/chat-change", { id: "th_chat_loose", title: RENAMED, touch: true });
      await harness.dev("computer/chat-change", { id: "th_outage_gone", remove: true });
      await computerDone(seconds * 1000 + 20_000);
      // Held down indeed: no channel got through while the outage lasted (the short one may be over by now).
      if (seconds >= 10) {
        // Checks that the outage is still on, since the join counts compared next prove nothing
        // once sockets may connect again.
        expect(Date.now()).toBeLessThan(Date.parse(outage.until));
        expect(joinCount(phone, "phone-thread-") + joinCount(watcher, "phone-threads-")).toBe(
          joinsBefore.chat + joinsBefore.list,
        );
      }
      // Sent after the reply has ended, this gives the status line a final state to reach. In the
      // two longer runs it still falls within the outage, so the phone has to learn of it
      // afterwards.
      await harness.dev("computer/remote-enabled", { on: false });
      // The rest happens after the outage is over.
      const ends = Date.parse(outage.until);
      await expect
        .poll(() => Date.now() >= ends, { timeout: seconds * 1000 + 5000, interval: 200 })
        .toBe(true);

      // The open chat: the whole reply once, the prompt once, the command seen done.
      await phone.getByRole("button", { name: "Send" }).waitFor({ timeout: 20_000 });
      // These words close the simulated reply, so seeing them means that its last part arrived.
      await phone.getByText("and the command ends as done.", { exact: false }).waitFor();
      expect(await phone.locator(".msg-user", { hasText: PROMPT }).count()).toBe(1);
      expect(await phone.locator(".hint-line").textContent()).toBe("");

      // The other phone's home screen: the list and the status as the computer left them.
      const home = watcher;
      await home.getByText(ACCESS_OFF).waitFor({ timeout: 20_000 });
      await home.getByText(RENAMED).waitFor({ timeout: 20_000 });
      await home.getByText(ADDED).waitFor({ timeout: 20_000 });
      // Polled, because the old title may stay until the list is drawn again.
      await expect.poll(() => home.getByText(OLD_TITLE).count()).toBe(0);
      await expect.poll(() => home.getByText(REMOVED).count()).toBe(0);

      // Every step went one way: nothing shown twice, nothing taken back to an older state.
      const looks = await chatLooks();
      // The highest count over the whole run: a prompt shown twice even for one look, say as typed
      // and again as stored, would give 2.
      expect(Math.max(...looks.map((l) => l.prompts))).toBe(1);
      const replies = looks.map((l) => l.replies);
      // A list equals its sorted copy only if it never goes down: 1, 1, 2 passes, while 1, 2, 1
      // sorts to 1, 1, 2 and fails.
      expect(replies).toEqual([...replies].sort((a, b) => a - b));
      const finalReplies = replies[replies.length - 1];
      // Lengths are compared only among looks with the final number of replies. When a new reply
      // starts, the length falls from that of the finished reply before it to nearly nothing,
      // which is no step back.
      const lengths = looks.filter((l) => l.replies === finalReplies).map((l) => l.replyLength);
      expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
      // Looks through the whole run for hints that the prompt failed or went unanswered; the empty
      // hint line checked earlier speaks only for the end.
      expect(looks.map((l) => l.hint).filter((h) => /pick this up|could not|not answered/.test(h))).toEqual(
        [],
      );
      // Read before phone access is switched on again below, as the status check expects the
      // record to end with it off.
      const homeSteps = await homeLooks();
      // The part before the bar becomes numbers, so "0,1,0,1|Online" gives [0, 1, 0, 1].
      const counts = homeSteps.map((step) => step.split("|")[0].split(",").map(Number));
      expect(Math.max(...counts.flat())).toBe(1);
      // Each title is shown from one moment on (added, renamed) or up to one moment (old title, removed).
      for (const [index, appears] of [true, true, false, false].entries()) {
        // Drops repeats, leaving only the turns: 0, 0, 1, 1 becomes 0, 1. A title that flickers
        // leaves 0, 1, 0, 1 and fails.
        const shown = counts.map((c) => c[index]).filter((c, at, all) => at === 0 || c !== all[at - 1]);
        expect(shown).toEqual(appears ? [0, 1] : [1, 0]);
      }
      const statuses = homeSteps.map((step) => step.split("|")[1]).filter((s, at, all) => s !== all[at - 1]);
      // From the first look with access off, no other status may follow. If that status was never
      // seen, indexOf gives -1 and slice(-1) leaves the last status, which differs from the
      // expected one, so the check still fails.
      expect(statuses.slice(statuses.indexOf(ACCESS_OFF))).toEqual([ACCESS_OFF]);

      // The channels are back: joined again, and the next changes arrive as they happen.
      await expect
        .poll(() => joinCount(phone, "phone-thread-"), { timeout: 20_000 })
        .toBeGreaterThan(joinsBefore.chat);
      await expect
        .poll(() => joinCount(phone, "phone-commands-"), { timeout: 20_000 })
        .toBeGreaterThan(joinsBefore.commands);
      await expect
        .poll(() => joinCount(watcher, "phone-threads-"), { timeout: 20_000 })
        .toBeGreaterThan(joinsBefore.list);
      await harness.dev("computer/remote-enabled", { on: true });
      await harness.dev("computer/chat-change", {
        id: "th_outage_after",
        title: "Written once the line was back",
        scope: "__chat__",
        touch: true,
      });
      await home.getByText("Written once the line was back").waitFor({ timeout: 6000 });
      await home.getByText("Online", { exact: true }).waitFor({ timeout: 6000 });
      expect(await sameDocument(phone)).toBe(true);
      expect(await sameDocument(home)).toBe(true);
      // One of the three runs is enough for the pictures, which go by a fixed name.
      if (seconds === 10) await screenshotBothThemes(home, "home-after-outage");
    },
    180_000,
  );
});

describe("the live views through an outage", () => {
  it("the picture and screen channels join again and their pictures flow without a reload", async () => {
    const phone = await markedPhone();
    await openCode(phone, "Ungrouped", "Explain this stack trace");
    const mini = phone.locator(".live-mini");
    // The preview is started anew at each try, so a start that the phone misses does not fail the
    // test.
    await expect
      .poll(
        async () => {
          await harness.dev("computer/preview-start", { threadId: "th_stack_trace", title: "Recipes" });
          return mini.isVisible();
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe(true);
    await phone.locator(".live-mini.has-picture").waitFor();
    await phone.getByRole("button", { name: "See this computer's screen" }).click();
    const view = phone.getByRole("dialog", { name: "Your computer" });
    await view.getByText("Live · Main screen").waitFor();
    // A function, so that each call counts afresh; before keeps the numbers from ahead of the
    // outage.
    const joins = () => ({ frames: joinCount(phone, "-frames"), screen: joinCount(phone, "remote-screen-") });
    const before = joins();
    expect(before.frames).toBeGreaterThan(0);
    expect(before.screen).toBeGreaterThan(0);

    const outage = await harness.dev<{ until: string }>("realtime/outage", { seconds: 2 });
    const ends = Date.parse(outage.until);
    await expect.poll(() => Date.now() >= ends, { timeout: 10_000, interval: 200 }).toBe(true);
    await expect.poll(() => joins().frames, { timeout: 20_000 }).toBeGreaterThan(before.frames);
    await expect.poll(() => joins().screen, { timeout: 20_000 }).toBeGreaterThan(before.screen);

    // Pictures that were sent after the channels came back reach both views.
    const sources = async () => ({
      preview: await mini
        .locator(".live-picture")
        .evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL()),
      screen: await view
        .locator(".screen-picture")
        .evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL()),
    });
    // Taken only after both channels have joined again, so a picture already on a canvas does not
    // count as new. toDataURL encodes what is drawn, so different strings mean different pictures.
    const rejoined = await sources();
    await expect
      .poll(
        async () => {
          await harness.dev("computer/live-picture", { view: "preview" });
          await harness.dev("computer/live-picture", { view: "screen" });
          const now = await sources();
          // Both views have to have moved on from the baseline; one working channel is not enough.
          return now.preview !== rejoined.preview && now.screen !== rejoined.screen;
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe(true);
    expect(await sameDocument(phone)).toBe(true);
  }, 90_000);
});

describe("a burst of chat-list changes", () => {
  it("200 changes in one burst repaint the list once, 1200 ms after the first notice, and the list is right", async () => {
    let notices = 0;
    // Each entry is the number of notices seen when the phone asked for the list. The length
    // therefore counts the reads, and a value tells how much of the burst had arrived before that
    // read.
    const listReads: number[] = [];
    // The clock and the listeners go in before the app starts, so its timers run on the controlled
    // clock and its sockets and requests are seen from the first one.
    const page = await chatPage(harness, {
      beforeStart: async (p) => {
        await p.clock.install();
        p.on("websocket", (socket) =>
          socket.on("framereceived", (frame) => {
            const text = String(frame.payload);
            // The computer's heartbeat rides on the same channel; only notices of chat rows count.
            const chatRow = text.includes('"table":"remote_threads"') && !text.includes('"phx_reply"');
            // The topic is checked too, as a change of a chat row may also reach the phone on
            // another channel.
            if (text.includes("realtime:phone-threads-") && chatRow) notices++;
          }),
        );
        p.on("request", (request) => {
          const url = request.url();
          if (
            request.method() === "GET" &&
            url.includes("/rest/v1/remote_threads?") &&
            url.includes("desktop_id=eq.")
          )
            listReads.push(notices);
        });
      },
    });
    await page.getByRole("button", { name: "Chat", exact: true }).click();
    await page.evaluate(() => {
      const marks = { repaints: 0 };
      // Without subtree, only direct children of the app's root are watched. A repaint is thus a
      // whole new home element, and changes inside the present one do not count.
      new MutationObserver((batch) => {
        for (const change of batch)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.classList.contains("home")) marks.repaints++;
      }).observe(document.getElementById("app") ?? document.body, { childList: true });
      (window as unknown as { __marks: typeof marks }).__marks = marks;
    });
    const repaints = () =>
      page.evaluate(() => (window as unknown as { __marks: { repaints: number } }).__marks.repaints);
    // Time stands still on the phone while the burst arrives.
    await page.clock.pauseAt(Date.now() + 1000);
    // Baselines taken once the clock stands still, so reads and notices from the start of the app
    // stay out of the counts.
    const readsBefore = listReads.length;
    const noticesBefore = notices;

    // 100 chats, th_burst_000 to th_burst_099, each added and then renamed: 200 changes in all.
    const ids = Array.from({ length: 100 }, (_, index) => `th_burst_${String(index).padStart(3, "0")}`);
    await Promise.all(
      ids.map((id, index) =>
        harness.dev("computer/chat-change", { id, title: `Burst ${index}`, scope: "__chat__", touch: true }),
      ),
    );
    // Starts only after every addition has been answered, so no rename can overtake the addition
    // of its own chat.
    await Promise.all(
      ids.map((id, index) => harness.dev("computer/chat-change", { id, title: `Burst ${index}, renamed` })),
    );
    // This poll runs on the test's real clock while the page's clock is paused, so all 200 notices
    // can arrive with no timer of the phone coming due.
    await expect.poll(() => notices - noticesBefore, { timeout: 20_000 }).toBe(200);
    expect(listReads.length).toBe(readsBefore);
    expect(await repaints()).toBe(0);

    // 1199 ms and then 1 ms pin the delay from both sides: a shorter one would already have read
    // the list here, a longer one would not read it after the next step.
    await page.clock.runFor(1199);
    expect(listReads.length).toBe(readsBefore);
    await page.clock.runFor(1);
    // Polled because the timer fires on the page's clock, but the request it starts takes real
    // time.
    await expect.poll(() => listReads.length).toBe(readsBefore + 1);
    await expect.poll(repaints).toBe(1);
    // One read, made after every notice had arrived: the list is the computer's last word.
    expect(listReads.at(-1)).toBe(noticesBefore + 200);
    const titles = await page.locator(".chat-title").allTextContents();
    expect(titles.filter((title) => /^Burst \d+, renamed$/.test(title))).toHaveLength(100);
    // A title without ", renamed" would mean that the list was drawn from a state in the middle of
    // the burst.
    expect(titles.filter((title) => /^Burst \d+$/.test(title))).toEqual([]);

    // Nothing else is waiting to repaint it again.
    await page.clock.runFor(10_000);
    // Ten more seconds on the page's clock would set off a second refresh left over from the later
    // notices.
    expect(listReads.length).toBe(readsBefore + 1);
    expect(await repaints()).toBe(1);
  });
});

describe("the computer changing under an open chat", () => {
  it("follows a computer that moved to a new id while its chat is open: channels again, questions and replies arrive", async () => {
    const page = await chatPage(harness, { beforeStart: (p) => p.clock.install() });
    const joins = (topicPart: string) => joinCount(page, topicPart);
    await openCode(page, "Website", "Fix the login redirect loop");
    // The question channel's topic names both the computer and the chat, while the reply channel's
    // names the chat alone. After the move the first is therefore looked for under a new topic,
    // and the second as one more join of the same topic.
    await expect.poll(() => joins("remote-ask-desk_demo_studio-th_site_login")).toBe(1);
    // An unsent draft, there to show that following the computer does not empty the message box.
    await page.getByLabel("Message").fill("half a thought");
    const chatJoins = joins("phone-thread-th_site_login");

    await harness.dev("computer/move", { desktopId: "desk_demo_moved" });
    // A minute on, the phone comes back to the foreground and checks where its computers are.
    await page.clock.fastForward(61_000);
    // The page never really lost the focus, so the event of coming back is dispatched by hand.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => joins("phone-threads-desk_demo_moved"), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => joins("remote-ask-desk_demo_moved-th_site_login"), { timeout: 15_000 }).toBe(1);
    // Exactly one more join than before: none would leave the chat on its old channel, and two
    // would mean that it was joined twice.
    await expect.poll(() => joins("phone-thread-th_site_login"), { timeout: 15_000 }).toBe(chatJoins + 1);
    await page.locator(".chat-screen").waitFor();
    expect(await page.getByLabel("Message").inputValue()).toBe("half a thought");

    // The question channel under the new id carries the computer's questions.
    await harness.dev("computer/ask", {
      threadId: "th_site_login",
      questions: [{ question: "Keep the old redirect?", options: [{ label: "Yes" }, { label: "No" }] }],
    });
    await page.locator(".question-card").getByText("Keep the old redirect?").waitFor({ timeout: 10_000 });
    await harness.dev("computer/ask-done", { threadId: "th_site_login" });
    // The question is out of the way before the next prompt is sent, so the two do not mix.
    await page.locator(".question-card").waitFor({ state: "detached" });

    // And a prompt goes to the computer where it is now, its reply and its end arriving as before.
    await sendText(page, "Still there after the move?");
    await page
      .getByText("and the command ends as done.", { exact: false })
      .last()
      .waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Send" }).waitFor({ timeout: 20_000 });
    expect(await page.locator(".hint-line").textContent()).toBe("");
  });

  it("keeps a reply and the messages typed meanwhile when the computer goes to sleep mid-reply, and goes on when it wakes", async () => {
    // 1500 ms between the steps of the reply leaves time to put the computer to sleep while it is
    // still writing.
    await harness.dev("computer/settings", { replyStepMs: 1500 });
    const watcher = await markedPhone();
    const phone = await markedPhone();
    await openCode(phone, "Website", "Fix the login redirect loop");
    await sendText(phone, "Keep writing while I wait");
    // A locator is looked up again at each use, so this means whichever reply is last at that
    // moment, not one fixed element.
    const reply = phone.locator(".msg-assistant").last();
    await reply.getByText("Got it", { exact: false }).waitFor({ timeout: 15_000 });
    await harness.dev("computer/offline", { agoMs: 120_000 });
    // Waiting for the other phone to show the computer as offline makes sure that the next message
    // is sent while it sleeps.
    await watcher.getByText("Offline - messages wait until it is open").waitFor({ timeout: 10_000 });

    // The part written so far stays; what the person types now waits in the list rather than going nowhere.
    const shownAsleep = (await reply.textContent()) ?? "";
    // Confirms that the reply was cut short. Had it already finished, waking the computer would
    // have nothing to continue.
    expect(shownAsleep).not.toContain("and the command ends as done.");
    await sendText(phone, "One more thing once you are back");
    await phone.getByText("1 message waiting").waitFor();
    // Stop is still offered, so the interrupted prompt counts as running and the new message has
    // to wait its turn.
    await phone.getByRole("button", { name: "Stop" }).waitFor();
    await screenshotBothThemes(phone, "chat-computer-asleep");

    await harness.dev("computer/online");
    await watcher.getByText("Online", { exact: true }).waitFor({ timeout: 10_000 });
    // Both prompts may end in a reply with these closing words; first() avoids the error a locator
    // gives when two elements match.
    await phone
      .getByText("and the command ends as done.", { exact: false })
      .first()
      .waitFor({ timeout: 30_000 });
    await phone
      .locator(".msg-user", { hasText: "One more thing once you are back" })
      .waitFor({ timeout: 20_000 });
    await phone.locator(".waiting-list").waitFor({ state: "hidden" });
    await expect.poll(() => phone.locator(".msg-assistant").count(), { timeout: 30_000 }).toBeGreaterThan(2);
    await phone.getByRole("button", { name: "Send" }).waitFor({ timeout: 30_000 });
    // Each prompt is there exactly once, though the first lived through the sleep and the second
    // passed from the waiting list into the chat.
    expect(await phone.locator(".msg-user", { hasText: "Keep writing while I wait" }).count()).toBe(1);
    expect(await phone.locator(".msg-user", { hasText: "One more thing once you are back" }).count()).toBe(1);
    expect(await sameDocument(phone)).toBe(true);
  }, 120_000);
});
