// First-run cards: four cards with swipes and dots, finished once per phone.
export function buildWelcomeScreen(root: HTMLElement): void {
  void root;
}
