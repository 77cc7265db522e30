// Claiming a pairing code, waiting for the computer to allow the phone, pair links, moved computers.
export function normalizePairCode(text: string): string | null {
  void text;
  return null;
}
export async function claimCode(code: string, name: string): Promise<void> {
  void code;
  void name;
}
export async function waitForApproval(record: unknown): Promise<void> {
  void record;
}
export function capturePairLink(): void {}
export function pairLinkWaiting(): boolean {
  return false;
}
export function consumePairLink(): boolean {
  return false;
}
export function resumePendingPairing(): void {}
export async function checkMovedDesktops(forced = false): Promise<void> {
  void forced;
}
