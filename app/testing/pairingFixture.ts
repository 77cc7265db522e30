// The paired computer most tests start from: device "p1" of computer "d1", approved.
import type { PairingRecord } from "../backend/types";

export function testPairing(overrides: Partial<PairingRecord> = {}): PairingRecord {
  return {
    desktopId: "d1",
    deviceId: "p1",
    token: "t",
    desktopName: "PC",
    deviceName: "Phone",
    pairedAt: 0,
    pending: false,
    ...overrides,
  };
}
