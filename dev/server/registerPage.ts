// The local backend's stand-in for the product's registration page: there is no sign-up here, so the page
// says which accounts the seed made. The app's "Create an account" link opens it by default.
import type { ServerResponse } from "node:http";
import { sendText } from "./http.ts";

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Create an account (local)</title>
<style>
body{font:16px system-ui,sans-serif;background:#0a0a0a;color:#e8e9ec;margin:0;padding:24px;display:flex;justify-content:center}
main{max-width:360px;width:100%} h1{font-size:20px} p,li{color:#a0a4ab} code{color:#e8e9ec}
</style></head>
<body><main>
<h1>Create an account</h1>
<p>The local backend has no sign-up. Sign in with one of the accounts it was seeded with:</p>
<ul><li><code>demo@velloran.test</code></li><li><code>other@velloran.test</code></li></ul>
<p>The password is the one <code>npm start</code> printed (the setting <code>VELLORAN_DEMO_PASSWORD</code>).</p>
</main></body></html>`;

export function serveRegisterPage(response: ServerResponse): void {
  sendText(response, 200, PAGE, {
    "content-type": "text/html; charset=utf-8",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  });
}
