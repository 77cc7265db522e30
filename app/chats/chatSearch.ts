// Searching the home list: rows are hidden unless their title holds the query; folders without a visible row
// are hidden; closed folders show their body while a search is on. Nothing is rebuilt, so the field keeps focus.

export const UNTITLED_CHAT = "New chat";

export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The text a row is searched by: its title, or the untitled name, in lower case. */
export function searchTitle(title: string | null | undefined): string {
  return (title || UNTITLED_CHAT).toLowerCase();
}

export function chatMatches(title: string | null | undefined, query: string): boolean {
  return query === "" || searchTitle(title).includes(query);
}

/**
 * Applies a query to a list built by the home screen: rows carry `data-search-title`, folder blocks are
 * `.folder` elements with their rows inside.
 */
export function applySearch(list: HTMLElement, query: string): void {
  const searching = query !== "";
  list.classList.toggle("searching", searching);
  for (const row of list.querySelectorAll<HTMLElement>("[data-search-title]")) {
    row.hidden = searching && !(row.dataset.searchTitle ?? "").includes(query);
  }
  for (const folder of list.querySelectorAll<HTMLElement>(".folder")) {
    const rows = [...folder.querySelectorAll<HTMLElement>("[data-search-title]")];
    folder.hidden = searching && !rows.some((row) => !row.hidden);
  }
}
