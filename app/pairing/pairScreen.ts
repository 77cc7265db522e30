// The pair screen: scan or type the computer's pairing code.
export function buildPairScreen(root: HTMLElement): void {
  void root;
}
