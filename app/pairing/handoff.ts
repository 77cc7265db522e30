// Carries a Google sign-in finished in the phone's browser back into the Android app.
export function androidHandoffLink(): string | null {
  return null;
}

export function showHandoffPage(root: HTMLElement, link: string): void {
  void root;
  void link;
}
