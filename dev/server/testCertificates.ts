// Global setup of the test runs: a certificate authority of this run's own, and a certificate it signs for
// 127.0.0.1, so that tests can serve HTTPS on loopback (the push service stand-in) and Node, Deno and the
// local backend trust it through NODE_EXTRA_CA_CERTS, as they would a real CA. Test processes start after
// this runs, so they read the variable at their start; the folder goes when the run ends.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";

export default async function makeTestCertificates(): Promise<() => void> {
  // Each project of a run calls this in the one main process: the first one's authority serves them all.
  const made = process.env.VELLORAN_TEST_CA_DIR;
  if (made && existsSync(made)) return () => {};
  const folder = mkdtempSync(join(tmpdir(), "velloran-test-ca-"));
  const ca = await generate([{ name: "commonName", value: "VELLORAN test run CA" }], {
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: "commonName", value: "localhost" }], {
    algorithm: "sha256",
    ca: { key: ca.private, cert: ca.cert },
  });
  writeFileSync(join(folder, "ca.crt"), ca.cert);
  writeFileSync(join(folder, "push-service.key"), leaf.private);
  writeFileSync(join(folder, "push-service.crt"), leaf.cert);
  // Certificates the environment already trusts this way stay trusted.
  const earlier = process.env.NODE_EXTRA_CA_CERTS;
  const bundle = [earlier && existsSync(earlier) ? readFileSync(earlier, "utf8") : "", ca.cert].join("\n");
  writeFileSync(join(folder, "trusted.crt"), bundle);
  process.env.NODE_EXTRA_CA_CERTS = join(folder, "trusted.crt");
  process.env.VELLORAN_TEST_CA_DIR = folder;
  return () => rmSync(folder, { recursive: true, force: true });
}
