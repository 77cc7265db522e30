// Writes supabase/seed.sql from the demo world (demoData.ts and the demo catalogs, chats and usage):
// `node --import tsx dev/computer/writeSeed.ts`.
// The SQL keeps every time relative to the moment it runs, so a fresh seed always looks recent.

import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { SEED_DESKTOPS } from "./demoCatalogs.ts";
import { SEED_THREADS } from "./demoChats.ts";
import { DEMO_EMAIL, DEMO_USER_ID, OTHER_EMAIL, OTHER_USER_ID } from "./demoData.ts";
import { SEED_PLANS, seedUsage } from "./demoUsage.ts";

export const SEED_PATH = fileURLToPath(new URL("../../supabase/seed.sql", import.meta.url));

/** A JSON value as a dollar-quoted jsonb literal. */
function jsonLiteral(value: unknown): string {
  const json = JSON.stringify(value);
  if (json.includes("$json$")) throw new Error("seed JSON may not contain $json$");
  return `$json$${json}$json$::jsonb`;
}

function textLiteral(value: string | null): string {
  return value === null ? "null" : `'${value.replaceAll("'", "''")}'`;
}

/** A time relative to the run, as timestamptz. */
function at(relativeMs: number): string {
  return `now() + make_interval(secs => ${relativeMs / 1000})`;
}

function relativeMs(relative: number): string {
  return `(extract(epoch from now()) * 1000)::bigint + ${relative}`;
}

export function seedSql(): string {
  const out: string[] = [];
  out.push(`-- The demo world of the local backend. Written by dev/computer/writeSeed.ts from demoData.ts; do not edit.
-- The accounts' password comes from the setting velloran.demo_password (default velloran-demo). The empty
-- token texts of auth.users are what the hosted auth service expects of accounts made in SQL.

-- Turns the relative times of the demo data (milliseconds from now) into real ones: numbers under
-- startedMs, endedMs and forMs become epoch milliseconds, numbers under checkedAt and resetsAt ISO texts.
create function pg_temp.seed_times(j jsonb, base_ms bigint) returns jsonb language plpgsql as $$
declare
  k text;
  v jsonb;
  r jsonb;
begin
  if jsonb_typeof(j) = 'object' then
    r := '{}'::jsonb;
    for k, v in select * from jsonb_each(j) loop
      if k in ('startedMs', 'endedMs', 'forMs') and jsonb_typeof(v) = 'number' then
        r := r || jsonb_build_object(k, base_ms + (v #>> '{}')::bigint);
      elsif k in ('checkedAt', 'resetsAt') and jsonb_typeof(v) = 'number' then
        r := r || jsonb_build_object(k, to_char(to_timestamp((base_ms + (v #>> '{}')::bigint) / 1000.0) at time zone 'UTC',
          'YYYY-MM-DD"T"HH24:MI:SS"Z"'));
      else
        r := r || jsonb_build_object(k, pg_temp.seed_times(v, base_ms));
      end if;
    end loop;
    return r;
  elsif jsonb_typeof(j) = 'array' then
    select coalesce(jsonb_agg(pg_temp.seed_times(e, base_ms) order by o), '[]'::jsonb) into r
      from jsonb_array_elements(j) with ordinality as t(e, o);
    return r;
  end if;
  return j;
end $$;
`);

  out.push("-- Accounts");
  for (const [id, email] of [
    [DEMO_USER_ID, DEMO_EMAIL],
    [OTHER_USER_ID, OTHER_EMAIL],
  ]) {
    out.push(`insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at, confirmation_token, recovery_token, email_change,
  email_change_token_new)
values ('00000000-0000-0000-0000-000000000000', '${id}', 'authenticated', 'authenticated', '${email}',
  extensions.crypt(coalesce(nullif(current_setting('velloran.demo_password', true), ''), 'velloran-demo'), extensions.gen_salt('bf')),
  now(), '{"provider":"email","providers":["email"]}', '{}', now(), now(), '', '', '', '');
insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
values ('${id}', '${id}', '{"sub":"${id}","email":"${email}","email_verified":true}', 'email', now(), now(), now());
`);
  }

  out.push("-- Computers");
  for (const desk of SEED_DESKTOPS) {
    const catalog = desk.catalog
      ? `pg_temp.seed_times(${jsonLiteral(desk.catalog)}, (extract(epoch from now()) * 1000)::bigint)`
      : "null";
    out.push(`insert into public.remote_desktops (id, user_id, name, remote_enabled, last_seen_at, app_version,
  reasoning_effort, catalog)
values (${textLiteral(desk.id)}, '${desk.userId}', ${textLiteral(desk.name)}, ${desk.remoteEnabled !== false}, ${at(desk.lastSeen)},
  ${textLiteral(desk.appVersion)}, ${textLiteral(desk.reasoningEffort)},
  ${catalog});
`);
  }

  out.push("-- Chats");
  for (const thread of SEED_THREADS) {
    const snapshot = { choices: null, confirm: null, ...thread.snapshot };
    out.push(`insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider,
  hidden, revision, snapshot)
values (${textLiteral(thread.id)}, ${textLiteral(thread.desktopId)},
  (select user_id from public.remote_desktops where id = ${textLiteral(thread.desktopId)}),
  ${textLiteral(thread.title)}, ${textLiteral(thread.scope)}, ${relativeMs(thread.updated)},
  ${textLiteral(thread.model)}, ${textLiteral(thread.provider)}, ${thread.hidden ? "true" : "false"}, ${thread.revision},
  pg_temp.seed_times(${jsonLiteral(snapshot)}, (extract(epoch from now()) * 1000)::bigint));
`);
  }

  out.push("-- Plans and usage");
  for (const plan of SEED_PLANS) {
    out.push(`insert into public.remote_plans (user_id, plan_label, period, period_limit, five_hour_limit)
values ('${plan.userId}', ${textLiteral(plan.label)}, '${plan.period}', ${plan.periodLimit}, ${plan.fiveHourLimit});`);
  }
  const usage = seedUsage().map(
    (u) =>
      `  ('${u.userId}', ${textLiteral(u.desktopId)}, ${textLiteral(u.model)}, ${u.tokens}, ${u.requests}, ${at(u.at)})`,
  );
  out.push(`insert into public.remote_usage (user_id, desktop_id, model, tokens, requests, at) values
${usage.join(",\n")};
`);
  out.push("drop function pg_temp.seed_times(jsonb, bigint);\n");
  out.push(
    "-- The demo chats' own permission request is old news: nothing of the seed is pushed to a phone.\ndelete from public.push_outbox;\n",
  );
  return out.join("\n");
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(SEED_PATH, seedSql());
  console.log(`wrote ${SEED_PATH}`);
}
