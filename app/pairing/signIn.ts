// The sign-in screen (e-mail and password, or Google) and signing out.
export function buildSignInScreen(root: HTMLElement): void {
  void root;
}

export async function signOut(): Promise<void> {}

export async function startGoogleSignIn(): Promise<void> {}
