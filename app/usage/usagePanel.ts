// The usage panel: a full-screen view over the app with the plan's limits, the usage history as a bar
// chart by period, side and model, and the Bridge agents' limits the computer reports. It lives on the page
// body, survives screen rebuilds, and redraws itself whole (keeping its scroll place) when a reading lands.
import "./usage.css";
import { platform } from "../lib/platform";
import type { UsageDays } from "../shell/preferences";
import { writeUsageDays } from "../shell/preferences";
import { buildUsageChart } from "./usageChart";
import { loadHistory } from "./usageHistory";
import type { UsageHost } from "./usageHost";
import {
  type BridgeAgentLimits,
  formatDuration,
  formatTokens,
  type LimitWindow,
  planRows,
  readBridgeLimits,
  readTime,
  remainingText,
  replyCount,
  resetText,
  sumHistory,
  USAGE_PERIODS,
} from "./usageRules";
import { currentHistory, currentPlan, currentPlanError, refreshPlan, usage } from "./usageState";

export const PANEL_LINE = "What's left, and your use on every device";
export const OFFLINE_NOTE = "Your computer is offline. These are its last readings.";

/**
 * One panel for the whole app. layer and scroller are set and cleared together, and a non-null
 * layer means the panel is open. host and refreshing are not reset on closing, so a panel reopened
 * during a refresh still shows "Checking...".
 */
const panel = {
  layer: null as HTMLElement | null,
  scroller: null as HTMLElement | null,
  host: null as UsageHost | null,
  refreshing: false,
  refreshText: "",
  /** The computer the last Bridge refresh was about; its text shows only while that one is active. */
  refreshDesk: null as string | null,
  returnFocus: null as HTMLElement | null,
};

export function isUsagePanelOpen(): boolean {
  return panel.layer !== null;
}

/**
 * Kept as a named function because removeEventListener must be given the same reference that was
 * added.
 */
function onKey(event: KeyboardEvent): void {
  if (event.key === "Escape") closeUsagePanel();
}

/**
 * If the panel is already open, this only swaps in the new host and repaints, without new reads.
 * Otherwise it builds the frame once, mounts it, paints what is already held and then starts both
 * reads. Later repaints touch only the scroller's content, so the header and its Close button keep
 * their identity and focus.
 */
export function openUsagePanel(host: UsageHost): void {
  panel.host = host;
  if (panel.layer) {
    repaintUsagePanel();
    return;
  }
  // A refresh message from an earlier opening must not greet the user again.
  panel.refreshText = "";
  panel.refreshDesk = null;
  // Has to be read before close.focus() below, which makes the Close button the active element.
  panel.returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const layer = host.el("div", "usage-panel");
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-modal", "true");
  layer.setAttribute("aria-labelledby", "usage-title");
  const bar = host.el("header", "usage-bar");
  const close = host.el("button", "usage-close icon-button");
  close.type = "button";
  close.setAttribute("aria-label", "Close");
  close.title = "Close";
  close.append(host.icon("x", 20));
  close.addEventListener("click", closeUsagePanel);
  const titles = host.el("div", "usage-titles");
  const title = host.el("h2", "usage-title", "Usage");
  title.id = "usage-title";
  titles.append(title, host.el("p", "usage-line", PANEL_LINE));
  bar.append(close, titles);
  const scroller = host.el("div", "usage-scroller");
  layer.append(bar, scroller);
  document.body.append(layer);
  document.addEventListener("keydown", onKey);
  panel.layer = layer;
  panel.scroller = scroller;
  // Hooked up before the reads start, so a reading that lands can redraw the panel.
  usage.repaint = repaintUsagePanel;
  repaintUsagePanel();
  close.focus();
  // Neither read is awaited: plan and history load side by side, and a slow one does not hold back
  // the other's card.
  void refreshPlan();
  void loadHistory();
}

/**
 * Does nothing when no panel is open, so it can be called at any time. It undoes what opening set
 * up: the layer, the key listener, the repaint hook and the moved focus.
 */
export function closeUsagePanel(): void {
  if (!panel.layer) return;
  panel.layer.remove();
  panel.layer = null;
  panel.scroller = null;
  document.removeEventListener("keydown", onKey);
  // A reading that lands after closing then calls an empty function instead of the panel's
  // painter.
  usage.repaint = () => {};
  const back = panel.returnFocus;
  panel.returnFocus = null;
  // The element that had focus may have been removed by a screen rebuild in the meantime; focus
  // goes back only if it is still in the page.
  if (back?.isConnected) back.focus();
}

/**
 * Rebuilds each section from the current state instead of patching it, so callers change state
 * first and then call this. It returns at once when the panel is closed, which lets an async step
 * finish after closing without harm.
 */
export function repaintUsagePanel(): void {
  const { scroller, host } = panel;
  if (!scroller || !host) return;
  // Saved before the children are replaced, because the browser may clamp the scroll position once
  // the old content is gone.
  const top = scroller.scrollTop;
  scroller.replaceChildren(planCard(host), usageSection(host));
  const agents = agentsSection(host);
  if (agents) scroller.append(agents);
  scroller.scrollTop = top;
}

// ---------------------------------------------------------------------------------------------------------

function limitRow(host: UsageHost, window: LimitWindow, now: number): HTMLElement {
  // Turns the used share into what is left: 83 used gives left 17 and the text "17% left", and low
  // is true because 17 is under the mark of 20. The same number drives the meter's value and the
  // width of its fill.
  const { left, text, low } = remainingText(window.usedPercent);
  const row = host.el("div", low ? "limit-row low" : "limit-row");
  const head = host.el("div", "limit-head");
  head.append(host.el("span", "limit-label", window.label), host.el("span", "limit-left", text));
  const meter = host.el("div", "limit-meter");
  meter.setAttribute("role", "meter");
  meter.setAttribute("aria-valuemin", "0");
  meter.setAttribute("aria-valuemax", "100");
  meter.setAttribute("aria-valuenow", String(left));
  meter.setAttribute("aria-label", `${window.label}: ${text}`);
  const fill = host.el("div", "limit-fill");
  fill.style.width = `${left}%`;
  meter.append(fill);
  row.append(head, meter);
  // No line is added when the reset time is unknown. A time already past gives "Resets any
  // moment".
  const reset = resetText(readTime(window.resetsAt), now);
  if (reset) row.append(host.el("p", "limit-reset", reset));
  return row;
}

/**
 * A held plan wins over an error: the error text, or the loading text without one, appears only
 * when there is no plan to show.
 */
function planCard(host: UsageHost): HTMLElement {
  const card = host.el("section", "usage-card");
  const head = host.el("div", "usage-card-head");
  head.append(host.el("h3", "usage-heading", "Your plan"));
  const plan = currentPlan();
  if (plan?.planLabel) head.append(host.el("span", "usage-pill", plan.planLabel));
  card.append(head);
  if (!plan) {
    card.append(host.el("p", "usage-note", currentPlanError() ?? "Reading your plan..."));
    return card;
  }
  const rows = planRows(plan);
  if (rows.length === 0) card.append(host.el("p", "usage-note", "No limit right now"));
  // Taken once, so every row on the card measures its reset against the same moment.
  const now = platform.now();
  for (const { label, counter } of rows) {
    // limitRow takes date text and a used share, while a counter holds milliseconds and the share
    // remaining, so both are converted: 10 remaining becomes 90 used. A null time must become
    // undefined, since new Date(null) would be the start of 1970.
    const resetsAt = counter.resetsAt === null ? undefined : new Date(counter.resetsAt).toISOString();
    card.append(limitRow(host, { label, usedPercent: 100 - counter.remainingPct, resetsAt }, now));
  }
  return card;
}

function periodChips(host: UsageHost): HTMLElement {
  const group = host.el("div", "usage-periods");
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", "Period");
  for (const period of USAGE_PERIODS) {
    const chip = host.el("button", "usage-chip", period.chip);
    chip.type = "button";
    // The pressed state is fixed when the chip is drawn, so a new choice shows only after a
    // repaint.
    chip.setAttribute("aria-pressed", String(period.days === usage.days));
    chip.addEventListener("click", () => choosePeriod(period.days));
    group.append(chip);
  }
  return group;
}

/**
 * Pressing the current period does nothing, which avoids a needless read. The new period must be
 * stored before loadHistory is called, as that call takes no argument and works from usage.days.
 * There is no repaint here; the redraw comes with the load.
 */
function choosePeriod(days: UsageDays): void {
  if (days === usage.days) return;
  usage.days = days;
  writeUsageDays(days);
  void loadHistory();
}

function usageSection(host: UsageHost): HTMLElement {
  const block = host.el("section", "usage-card");
  const head = host.el("div", "usage-card-head");
  head.append(host.el("h3", "usage-heading", "Your usage"), periodChips(host));
  block.append(head);
  const history = currentHistory();
  if (!history) {
    block.append(host.el("p", "usage-note", usage.historyError ?? "Reading your usage..."));
    return block;
  }
  const totals = sumHistory(history);
  // Replies alone do not count as activity. Returning here also keeps the shares further down from
  // dividing by zero.
  if (totals.total === 0) {
    block.append(host.el("p", "usage-note", "No activity in this window."));
    return block;
  }
  const total = host.el("p", "usage-total");
  total.append(
    host.el("strong", "usage-total-number", formatTokens(totals.total)),
    document.createTextNode(` tokens · ${replyCount(totals.replies)}`),
  );
  const legend = host.el("div", "usage-legend");
  // Both sides are listed even when one is 0. The constant tuple keeps side as a literal, which
  // serves as both the icon name and the end of the class name.
  for (const [side, label, value] of [
    ["chat", "Chat", totals.chat],
    ["code", "Code", totals.code],
  ] as const) {
    const item = host.el("span", `usage-legend-item side-${side}`);
    item.append(
      host.icon(side, 16),
      host.el("span", "", label),
      host.el("span", "usage-dim", formatTokens(value)),
    );
    legend.append(item);
  }
  block.append(total, legend, buildUsageChart(history, totals));
  const list = host.el("ul", "usage-models");
  // Models come largest first and without empty ones, as sumHistory leaves them. Each share is
  // rounded by itself, so they need not add up to 100: three equal models show 33% each.
  for (const model of totals.models) {
    const row = host.el("li", `usage-model side-${model.side}`);
    row.append(
      host.icon(model.side, 16),
      host.el("span", "usage-model-name", host.modelLabel(model.model)),
      host.el("span", "usage-dim", `${Math.round((model.total / totals.total) * 100)}%`),
      host.el("span", "usage-model-total", formatTokens(model.total)),
    );
    list.append(row);
  }
  block.append(list);
  return block;
}

function checkedText(checkedAt: string | null, now: number): string | null {
  const time = readTime(checkedAt);
  if (time === null) return null;
  // A check time ahead of this device's clock gives a negative age and also reads "Checked just
  // now". An age of 90 minutes reads "Checked 1 h 30 min ago".
  return now - time < 60_000 ? "Checked just now" : `Checked ${formatDuration(now - time)} ago`;
}

function agentCard(host: UsageHost, agent: BridgeAgentLimits, now: number): HTMLElement {
  const card = host.el("div", "agent-card");
  const head = host.el("div", "agent-head");
  head.append(host.icon("plug", 18), host.el("span", "agent-name", agent.name));
  card.append(head);
  const checked = checkedText(agent.checkedAt, now);
  if (checked) card.append(host.el("p", "usage-dim agent-checked", checked));
  // A note takes the place of "No limits reported", but it does not hide windows: those are drawn
  // below it either way.
  if (agent.note) card.append(host.el("p", "usage-note", agent.note));
  else if (agent.windows.length === 0) card.append(host.el("p", "usage-note", "No limits reported"));
  for (const window of agent.windows) card.append(limitRow(host, window, now));
  return card;
}

/**
 * Returns null when the catalog gives no readable agent, and the repaint then leaves the section
 * out. With the computer offline the last readings are still drawn, under a note that says so.
 */
function agentsSection(host: UsageHost): HTMLElement | null {
  const catalog = host.catalog();
  const agents = readBridgeLimits(catalog?.bridgeLimits);
  if (agents.length === 0) return null;
  const online = host.deskOnline();
  // A missing or malformed feature list counts as empty, which leaves Refresh disabled.
  const features = Array.isArray(catalog?.features) ? catalog.features : [];
  const block = host.el("section", "usage-card");
  const head = host.el("div", "usage-card-head");
  const refresh = host.el("button", "usage-refresh", panel.refreshing ? "Checking..." : "Refresh");
  refresh.type = "button";
  refresh.disabled = panel.refreshing || !online || !features.includes("agent-limits");
  refresh.addEventListener("click", () => void refreshAgents());
  head.append(host.el("h3", "usage-heading", "Bridge agents"), refresh);
  block.append(head);
  // The offline note takes precedence over a refresh message. The message is matched with the
  // active computer on every paint, so a later switch hides it without clearing it.
  if (!online) block.append(host.el("p", "usage-note", OFFLINE_NOTE));
  else if (panel.refreshText && panel.refreshDesk === host.desktopId())
    block.append(host.el("p", "usage-note usage-error", panel.refreshText));
  const now = platform.now();
  for (const agent of agents) block.append(agentCard(host, agent, now));
  return block;
}

/**
 * Runs one refresh at a time and paints twice: once to show "Checking..." and once with the
 * outcome. The text the host resolves with is the failure to show, and null means there is nothing
 * to say.
 */
async function refreshAgents(): Promise<void> {
  const host = panel.host;
  if (panel.refreshing || !host) return;
  // Remembered before the await, so the answer can be matched with the computer it was asked of.
  const desk = host.desktopId();
  panel.refreshing = true;
  panel.refreshText = "";
  panel.refreshDesk = desk;
  repaintUsagePanel();
  const message = await host.refreshAgents();
  // Cleared whichever computer is active now, so that Refresh becomes usable again after a switch.
  panel.refreshing = false;
  // Another computer became active meanwhile: this answer is about the old one.
  panel.refreshText = panel.host?.desktopId() === desk ? (message ?? "") : "";
  repaintUsagePanel();
}
