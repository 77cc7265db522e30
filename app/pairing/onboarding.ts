// First-run cards: four cards with swipes and dots, shown until they are finished or skipped once.
import "./entry.css";
import { makeElement, makeIcon, type UiIconName } from "../lib/dom";
import { writeOnboarded } from "../shell/preferences";
import { renderScreen } from "../shell/render";
import { state } from "../shell/state";
import { brandMark } from "./brandMark";

/**
 * A null icon makes buildWelcomeScreen leave the whole badge out, so makeIcon is not called for
 * that card.
 */
interface Card {
  icon: UiIconName | null;
  title: string;
  body: string;
}

/**
 * Array order is the order shown. The length also sets the number of dots, which card counts as
 * last, and the step that finishes the welcome.
 */
export const WELCOME_CARDS: readonly Card[] = [
  {
    icon: null,
    title: "Your computer, in your pocket",
    body: "Send work to VELLORAN on your PC and watch it happen live, from anywhere.",
  },
  {
    icon: "smartphone",
    title: "Chat, Code and Bridge",
    body: "Every mode from the desktop, with your folders, models and chats kept in step.",
  },
  {
    icon: "listChecks",
    title: "Plans and questions, one tap away",
    body: "Follow each plan as it runs. When your PC asks something, pick an answer - the recommended one is marked.",
  },
  {
    icon: "shield",
    title: "Only your computers",
    body: "Your phone pairs once with a code from your PC. Anything that writes or deletes still asks at the desk.",
  },
];

/** Which card shows and the sign of the last step (for the slide direction); in memory, so a restart begins again. */
export const welcomeCards = { index: 0, lastStep: 0 };

/**
 * The comparison is strict, so a move of exactly 50 px is still no swipe.
 */
const SWIPE_MIN_PX = 50;
/**
 * Sideways travel must exceed 1.5 times the vertical travel, so scrolling does not turn cards: dx
 * -90 with dy 50 passes (90 > 75) and gives +1, while dy 60 fails (90 > 90) and gives 0.
 */
const SWIPE_SLOPE = 1.5;

/** The step a finished touch makes: +1 for a swipe to the left, -1 to the right, 0 for anything else. */
export function swipeStep(dx: number, dy: number): number {
  if (Math.abs(dx) > SWIPE_MIN_PX && Math.abs(dx) > SWIPE_SLOPE * Math.abs(dy)) return dx < 0 ? 1 : -1;
  return 0;
}

/**
 * Skip, the account button and a step past the last card all end here. The route changes before
 * renderScreen, which takes no argument and draws from the shared state.
 */
export function finishWelcome(): void {
  writeOnboarded();
  state.route = "auth";
  renderScreen();
}

/**
 * Takes steps of more than one, because a dot can jump several cards. Zero or a move before the
 * first card does nothing; a move past the end finishes.
 */
export function stepWelcome(step: number): void {
  const target = welcomeCards.index + step;
  if (step === 0 || target < 0) return;
  if (target >= WELCOME_CARDS.length) {
    finishWelcome();
    return;
  }
  // Both fields must be set before the redraw, since buildWelcomeScreen reads lastStep to choose
  // the slide class.
  welcomeCards.lastStep = step;
  welcomeCards.index = target;
  renderScreen();
}

export function buildWelcomeScreen(root: HTMLElement): void {
  // welcomeCards is exported and writable, so the index is capped to keep the card lookup below
  // inside the array.
  const index = Math.min(welcomeCards.index, WELCOME_CARDS.length - 1);
  const card = WELCOME_CARDS[index];
  const last = index === WELCOME_CARDS.length - 1;
  const screen = makeElement("main", "entry-screen welcome");

  const top = makeElement("div", "welcome-top");
  if (!last) {
    const skip = makeElement("button", "entry-button entry-button-quiet welcome-skip", "Skip");
    skip.type = "button";
    skip.addEventListener("click", finishWelcome);
    top.append(skip);
  }

  const body = makeElement("section", "welcome-card");
  body.setAttribute("aria-live", "polite");
  // At the start lastStep is 0, so the first card gets neither slide class.
  if (welcomeCards.lastStep > 0) body.classList.add("welcome-card-from-right");
  if (welcomeCards.lastStep < 0) body.classList.add("welcome-card-from-left");
  if (card.icon) {
    const badge = makeElement("div", "welcome-icon");
    badge.append(makeIcon(card.icon, 22));
    body.append(badge);
  }
  body.append(makeElement("h1", "entry-title", card.title), makeElement("p", "entry-lead", card.body));

  const dots = makeElement("div", "welcome-dots");
  dots.setAttribute("role", "group");
  dots.setAttribute("aria-label", `Step ${index + 1} of ${WELCOME_CARDS.length}`);
  WELCOME_CARDS.forEach((_, k) => {
    const dot = makeElement("button", k === index ? "welcome-dot welcome-dot-current" : "welcome-dot");
    dot.type = "button";
    dot.setAttribute("aria-label", `Step ${k + 1}`);
    if (k === index) dot.setAttribute("aria-current", "step");
    // The dot passes a distance, not a position: from card 0 the fourth dot gives 3 - 0 = 3, and
    // the current dot gives 0, which stepWelcome ignores.
    dot.addEventListener("click", () => stepWelcome(k - index));
    dots.append(dot);
  });

  const actions = makeElement("div", "entry-actions");
  const next = makeElement("button", "entry-button entry-button-primary");
  next.type = "button";
  next.append(makeElement("span", "", last ? "Get started" : "Continue"), makeIcon("arrowRight", 18));
  // On the last card this gives target 3 + 1 = 4, the array length, so the same button finishes
  // the welcome.
  next.addEventListener("click", () => stepWelcome(1));
  const haveAccount = makeElement("button", "entry-button entry-button-plain", "I already have an account");
  haveAccount.type = "button";
  haveAccount.addEventListener("click", finishWelcome);
  actions.append(next, haveAccount);

  const middle = makeElement("div", "welcome-middle");
  middle.append(brandMark("hero"), body, dots);
  screen.append(top, middle, actions);

  // Belongs to this build of the screen; a redraw makes a new screen with its own empty start
  // point.
  let start: { x: number; y: number } | null = null;
  screen.addEventListener("touchstart", (event) => {
    const touch = event.touches[0];
    start = touch ? { x: touch.clientX, y: touch.clientY } : null;
  });
  screen.addEventListener("touchend", (event) => {
    // A lifted finger is no longer in touches, so its end point comes from changedTouches.
    const touch = event.changedTouches[0];
    if (!start || !touch) return;
    const step = swipeStep(touch.clientX - start.x, touch.clientY - start.y);
    // One start point serves one touchend, so a second finger lifting afterwards makes no further
    // step.
    start = null;
    stepWelcome(step);
  });

  root.append(screen);
}
