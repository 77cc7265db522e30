// Loading the usage history of the chosen period, with the panel: only the newest request's answer counts,
// and the columns are read back at the offset they were asked with.
import { fetchUsageHistory, utcOffsetMinutes } from "../backend/data";
import { expectedColumns, readUsageHistory } from "./usageRules";
import { currentHistory, messageOf, usage, userNow } from "./usageState";

export const COULD_NOT_READ_USAGE = "Could not read your usage.";

/** Reads the history of the chosen period; only the newest request's answer counts. */
export async function loadHistory(): Promise<void> {
  const request = ++usage.historyRequest;
  const days = usage.days;
  const userId = userNow();
  usage.historyError = null;
  const shown = currentHistory();
  if (!shown || shown.buckets.length !== expectedColumns(days)) usage.history = null;
  usage.repaint();
  const offset = utcOffsetMinutes();
  try {
    const raw = await fetchUsageHistory(days, offset);
    if (request !== usage.historyRequest || userNow() !== userId) return;
    const history = readUsageHistory(raw, offset);
    if (history) usage.history = { userId, value: history };
    else usage.historyError = COULD_NOT_READ_USAGE;
  } catch (error) {
    if (request !== usage.historyRequest || userNow() !== userId) return;
    usage.historyError = messageOf(error);
  }
  usage.repaint();
}
