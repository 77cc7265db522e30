// A stand-in for the Android shell's bridge object, put into the page before the app starts. It records
// every call the app makes and answers as the shell would.
import type { Page } from "playwright-core";
import { INSTALLED_VERSION_CODE, INSTALLED_VERSION_NAME } from "../dev/androidRelease";

export type ShellCall = [name: string, ...args: unknown[]];

export async function installShellDouble(
  page: Page,
  options: { installStarts?: boolean } = {},
): Promise<void> {
  await page.addInitScript(
    ({ code, name, installStarts }) => {
      const calls: unknown[][] = [];
      const record =
        (call: string, answer?: unknown) =>
        (...args: unknown[]) => {
          calls.push([call, ...args]);
          return answer;
        };
      Object.assign(window, {
        __shellCalls: calls,
        VelloAndroid: {
          versionCode: () => code,
          versionName: () => name,
          installUpdate: record("installUpdate", installStarts),
          setBarColor: record("setBarColor"),
          retry: record("retry"),
          keepAwake: record("keepAwake"),
          askNotify: record("askNotify"),
          notice: record("notice"),
          previewLive: record("previewLive"),
        },
      });
    },
    {
      code: INSTALLED_VERSION_CODE,
      name: INSTALLED_VERSION_NAME,
      installStarts: options.installStarts ?? true,
    },
  );
}

export function shellCalls(page: Page, name?: string): Promise<ShellCall[]> {
  return page.evaluate((only) => {
    const calls = (window as unknown as { __shellCalls: ShellCall[] }).__shellCalls;
    return calls.filter((call) => !only || call[0] === only);
  }, name);
}

/** A progress report as the shell sends it while it downloads and installs. */
export function shellReports(page: Page, state: string, detail: string): Promise<void> {
  return page.evaluate(
    ([s, d]) => (window as unknown as { velloUpdate: (s: string, d: string) => void }).velloUpdate(s, d),
    [state, detail],
  );
}
