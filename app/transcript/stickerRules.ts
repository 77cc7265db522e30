// Which sticker marks a piece of tool work: chosen from the tool's name and, for shell commands, from the
// label that says what the command was for.

/** Tools that run a shell command; their label says more about the work than their name. */
const SHELL_TOOLS = new Set(["run_command", "bash", "shell", "powershell", "execute", "terminal", "cmd"]);

/** Sticker first, then the tool names that map to it. */
const TOOL_NAME_GROUPS: [string, string[]][] = [
  ["book", ["read_file", "read_document"]],
  ["eye", ["read_page", "browser_read", "view_image"]],
  ["newfile", ["write_file"]],
  ["pencil", ["edit_file"]],
  ["list", ["list_dir", "list_folder", "update_plan", "pi_list"]],
  ["target", ["find_files", "glob", "browser_hover", "desktop_focus"]],
  ["magnifier", ["grep", "desktop_find"]],
  ["globe", ["web_search"]],
  ["link", ["fetch_url"]],
  ["palette", ["generate_image", "desktop_draw"]],
  ["play", ["generate_video", "watch_video"]],
  ["chip", ["request_full_power", "pi_run"]],
  ["brain", ["remember"]],
  ["bulb", ["use_skill", "save_skill"]],
  ["map", ["research_plan"]],
  ["branch", ["knowledge_graph", "git_init", "git_add_all", "git_commit"]],
  ["hourglass", ["schedule", "desktop_wait"]],
  ["open", ["browser_open"]],
  [
    "mouse",
    [
      "browser_click",
      "browser_scroll",
      "browser_sequence",
      "desktop_move",
      "desktop_click",
      "desktop_scroll",
      "desktop_sequence",
    ],
  ],
  ["keyboard", ["browser_type", "browser_press", "desktop_type", "desktop_keys"]],
  ["move", ["browser_drag", "move_path", "desktop_drag"]],
  ["upload", ["browser_upload", "git_push"]],
  ["camera", ["browser_screenshot", "take_screenshot"]],
  ["folder", ["make_dir"]],
  ["trash", ["delete_path"]],
  ["copy", ["copy_path"]],
  // run_command is a shell tool and is classified by its label before this table is read.
  ["terminal", ["run_command"]],
  ["document", ["command_output"]],
  ["stop", ["command_stop"]],
  ["check", ["check_project"]],
  ["clipboard", ["git_status", "crew"]],
  ["diff", ["git_diff"]],
  ["history", ["git_log"]],
  ["download", ["git_pull"]],
  ["robot", ["task", "helper"]],
  ["package", ["pi_install"]],
  ["chat", ["ask_user"]],
  ["sparkles", ["done"]],
  ["laptop", ["desktop_screens", "desktop_windows"]],
  ["rocket", ["desktop_launch"]],
];

/** Tool name to sticker; a Map so that names like "constructor" find nothing. */
export const TOOL_NAME_STICKERS: ReadonlyMap<string, string> = new Map(
  TOOL_NAME_GROUPS.flatMap(([sticker, names]) => names.map((name): [string, string] => [name, sticker])),
);

type Rule = [RegExp, string];

/** Rules for the label of a shell tool, letter case ignored; the first match wins. */
export const LABEL_RULES: readonly Rule[] = [
  [/\b(?:line\s+counts?|changed\s+line|stats?|metrics?|benchmark)\b/i, "chart"],
  [/^\s*(?:peek|preview)\b/i, "eye"],
  [/^\s*(?:scan|explore|survey)\b/i, "binoculars"],
  [/\b(?:diff|patch|changed\s+files|changes)\b/i, "diff"],
  [/\b(?:commits?|history|log)\b/i, "history"],
  [/\b(?:status|working\s+tree)\b/i, "clipboard"],
  [/\b(?:tests?|testing|specs?)\b/i, "flask"],
  [/\b(?:build|compile|bundle)\b/i, "hammer"],
  [/\b(?:lint|typecheck|check|review|audit|inspect)\b/i, "glasses"],
  [/\b(?:clean|format|prune)\b/i, "broom"],
  [/\b(?:install|package|packages|dependenc(?:y|ies))\b/i, "package"],
  [/\b(?:server|process|processes|port|ports|docker|service|services)\b/i, "server"],
  [/\b(?:sql|database|supabase|migration|migrations|query|pymongo|mongo)\b/i, "database"],
  [/\b(?:auth|secret|token|permission|permissions|security|ssh)\b/i, "shield"],
  [/\b(?:search|grep|find)\b/i, "magnifier"],
  [/\b(?:list|folder|folders|directory|directories)\b/i, "list"],
  [/\bread\b/i, "book"],
  [/\b(?:delete|remove)\b/i, "trash"],
  [/\bcopy\b/i, "copy"],
  [/\b(?:move|rename)\b/i, "move"],
  [/\b(?:download|pull|fetch|clone)\b/i, "download"],
  [/\b(?:upload|push|publish)\b/i, "upload"],
  [/\b(?:branch|merge|rebase|pr)\b/i, "branch"],
  [/\b(?:bug|debug|error|errors|crash)\b/i, "bug"],
  [/\b(?:graph|map|tree|plan)\b/i, "map"],
];

/** Rules for the words of a tool name (already lower case); the first match wins. */
export const NAME_WORD_RULES: readonly Rule[] = [
  [/\b(?:screenshot|camera|capture|snapshot|photo)\b/, "camera"],
  [/\b(?:sql|db|database|postgres|psql|supabase|sqlite|mysql|mongo|redis|schema|migration)\b/, "database"],
  [/\b(?:diff|patch|compare)\b/, "diff"],
  [/\b(?:history|log|commits|timeline|changelog)\b/, "history"],
  [
    /\b(?:auth|login|token|secret|password|credential|permission|shield|security|cert|ssh|gpg|oauth)\b/,
    "shield",
  ],
  [
    /\b(?:server|service|daemon|process|port|container|docker|kubernetes|k8s|cluster|host|health)\b/,
    "server",
  ],
  [/\b(?:pr|prs|pullrequest|branch|merge|commit|repo|github|gitlab|git)\b/, "branch"],
  [/\b(?:issue|issues|bug|crash|error|lint|debug|ticket)\b/, "bug"],
  [/\b(?:test|verify)\b|\bspec\b/, "flask"],
  [/\b(?:build|compile|bundle)\b/, "hammer"],
  [/\b(?:search|find|grep|lookup|query)\b/, "magnifier"],
  [/\b(?:read|doc|docs|manual|page|book)\b/, "book"],
  [/\b(?:edit|rename)\b/, "pencil"],
  [/\b(?:write|newfile)\b/, "newfile"],
  [/\b(?:delete|remove|trash)\b/, "trash"],
  [/\b(?:copy|duplicate)\b/, "copy"],
  [/\b(?:move|drag|transfer)\b/, "move"],
  [/\b(?:list|ls|dir|tree|folder)\b/, "list"],
  [/\b(?:download|pull|fetch)\b/, "download"],
  [/\b(?:upload|push|send)\b/, "upload"],
  [/\b(?:web|globe|url|http|link|browser|navigate|preview)\b/, "globe"],
  [/\b(?:video|play|audio)\b/, "play"],
  [/\b(?:image|palette|design|draw)\b/, "palette"],
  [/\b(?:chart|analytics|metrics|stats)\b/, "chart"],
  [/\b(?:plan|map|schedule)\b/, "map"],
];

function firstMatch(rules: readonly Rule[], text: string): string | undefined {
  return rules.find(([pattern]) => pattern.test(text))?.[1];
}

/**
 * The words of a tool name: camelCase humps split ("openIssue" → "open issue"), every run of characters other
 * than ASCII letters and digits turned into one space, all lower case.
 */
export function toolNameWords(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/[^A-Za-z0-9]+/g, " ")
    .toLowerCase();
}

/** The sticker name for a tool; the label may be absent. */
export function classifyTool(name: string, label?: string): string {
  // Snapshots come from outside; a name or label that is not text counts as missing.
  if (typeof name !== "string") name = "";
  if (typeof label !== "string") label = undefined;
  if (SHELL_TOOLS.has(name)) {
    if (label === undefined || label.trim() === "") return "terminal";
    return firstMatch(LABEL_RULES, label) ?? "terminal";
  }
  const fromTable = TOOL_NAME_STICKERS.get(name);
  if (fromTable !== undefined) return fromTable;
  return firstMatch(NAME_WORD_RULES, toolNameWords(name)) ?? "gear";
}
