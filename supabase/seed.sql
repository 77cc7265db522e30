-- The demo world of the local backend. Written by dev/computer/writeSeed.ts from demoData.ts; do not edit.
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

-- Accounts
insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at, confirmation_token, recovery_token, email_change,
  email_change_token_new)
values ('00000000-0000-0000-0000-000000000000', '11111111-1111-4111-8111-111111111111', 'authenticated', 'authenticated', 'demo@velloran.test',
  extensions.crypt(coalesce(nullif(current_setting('velloran.demo_password', true), ''), 'velloran-demo'), extensions.gen_salt('bf')),
  now(), '{"provider":"email","providers":["email"]}', '{}', now(), now(), '', '', '', '');
insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
values ('11111111-1111-4111-8111-111111111111', '11111111-1111-4111-8111-111111111111', '{"sub":"11111111-1111-4111-8111-111111111111","email":"demo@velloran.test","email_verified":true}', 'email', now(), now(), now());

insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at, confirmation_token, recovery_token, email_change,
  email_change_token_new)
values ('00000000-0000-0000-0000-000000000000', '22222222-2222-4222-8222-222222222222', 'authenticated', 'authenticated', 'other@velloran.test',
  extensions.crypt(coalesce(nullif(current_setting('velloran.demo_password', true), ''), 'velloran-demo'), extensions.gen_salt('bf')),
  now(), '{"provider":"email","providers":["email"]}', '{}', now(), now(), '', '', '', '');
insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
values ('22222222-2222-4222-8222-222222222222', '22222222-2222-4222-8222-222222222222', '{"sub":"22222222-2222-4222-8222-222222222222","email":"other@velloran.test","email_verified":true}', 'email', now(), now(), now());

-- Computers
insert into public.remote_desktops (id, user_id, name, remote_enabled, last_seen_at, app_version,
  reasoning_effort, catalog)
values ('desk_demo_studio', '11111111-1111-4111-8111-111111111111', 'Studio PC', true, now() + make_interval(secs => 0),
  '0.3.4', 'medium',
  pg_temp.seed_times($json${"features":["manage-folders","bridge-chat","bridge-folders","agent-limits","preview-live","preview-replay","preview-wheel","preview-device","preview-lan"],"folderNames":{"/home/demo/projects/velloran-site":"Website"},"chatGroups":[{"name":"Travel","threads":["th_chat_trip"]},{"name":"Cooking","threads":["th_chat_pasta","th_chat_trip"]},{"name":"Someday","threads":[]}],"projects":[{"path":"/home/demo/projects/velloran-site"},{"path":"/home/demo/projects/recipe-api"},{"path":"/home/demo/projects/garden-planner"}],"bridgeAgents":[{"id":"anvil","name":"Anvil CLI","phone":true},{"id":"quill","name":"Quill Agent","phone":true},{"id":"lantern","name":"Lantern","phone":false}],"models":[{"provider":"velloran","model":"gpt-6-astra","label":"Astra","company":"OpenAI","context":"400K","usage":"1x","effort":"medium","ladder":"openai"},{"provider":"velloran","model":"gpt-6-sol-house","label":"Sol House","company":"OpenAI","context":"400K","usage":"0.5x","ladder":"openai"},{"provider":"openai","model":"gpt-5.5","label":"GPT-5.5","company":"OpenAI","context":"272K","ladder":"openai"},{"provider":"anthropic","model":"claude-sonnet-5","label":"Claude Sonnet 5","company":"Anthropic","context":"1M","effort":"high","ladder":"anthropic"},{"provider":"anthropic","model":"claude-haiku-5","label":"Claude Haiku 5","company":"Anthropic","context":"200K"},{"provider":"google","model":"gemini-3-pro","label":"Gemini 3 Pro","company":"Google","context":"1M"},{"provider":"deepseek","model":"deepseek-v4","label":"DeepSeek V4","company":"DeepSeek","context":"128K"},{"provider":"velloran","model":"velloran-coder","label":"VELLORAN Coder","company":"VELLORAN","usage":"free"},{"provider":"ollama","model":"qwen3-coder:30b","label":"Qwen3 Coder 30B (local)","company":"Ollama","context":"32K"},{"provider":"openrouter","model":"kimi-k3","label":"Kimi K3","company":"Moonshot AI","context":"256K"}],"chat":[{"model":"velloran-chat","effort":"low","ladder":"chat"},{"model":"velloran-chat-uncensored","ladder":"chat"}],"efforts":[{"id":"low","label":"Low"},{"id":"medium","label":"Medium"},{"id":"high","label":"High"}],"ladders":{"openai":[{"id":"minimal","label":"Minimal"},{"id":"low","label":"Low"},{"id":"medium","label":"Medium"},{"id":"high","label":"High"},{"id":"xhigh","label":"Extra high"}],"anthropic":[{"id":"low","label":"Low"},{"id":"medium","label":"Medium"},{"id":"high","label":"High"},{"id":"max","label":"Max"}],"chat":[{"id":"low","label":"Quick"},{"id":"medium","label":"Balanced"},{"id":"high","label":"Thorough"}]},"modes":[{"id":"ask","label":"Ask first","hint":"Asks before it changes files or runs commands."},{"id":"approve","label":"Approve for me","hint":"Goes ahead with safe steps and asks about risky ones."},{"id":"full","label":"Full access","hint":"Works without asking. Use it only in folders you trust."}],"mode":"approve","current":{"provider":"velloran","model":"gpt-6-astra"},"bridgeLimits":[{"name":"Anvil CLI","checkedAt":-1200000,"windows":[{"label":"5 hours","usedPercent":42,"resetsAt":7800000},{"label":"Week","usedPercent":83,"resetsAt":273600000}]},{"name":"Quill Agent","checkedAt":-1200000,"note":"Signed in with a free account","windows":[{"label":"Day","usedPercent":12,"resetsAt":32400000}]},{"name":"Lantern","checkedAt":-1200000,"windows":[]}]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

insert into public.remote_desktops (id, user_id, name, remote_enabled, last_seen_at, app_version,
  reasoning_effort, catalog)
values ('desk_other_laptop', '22222222-2222-4222-8222-222222222222', 'Work laptop', true, now() + make_interval(secs => -7200),
  '0.2.101', null,
  pg_temp.seed_times($json${"features":["manage-folders"],"folderNames":{},"chatGroups":[],"projects":[{"path":"C:\\Users\\other\\work\\ledger"}],"bridgeAgents":[],"models":[{"provider":"openai","model":"gpt-5.5","label":"GPT-5.5","company":"OpenAI"}],"chat":[{"model":"velloran-chat"}],"efforts":[{"id":"low","label":"Low"},{"id":"high","label":"High"}],"ladders":{},"modes":[],"mode":"none","current":{"provider":"openai","model":"gpt-5.5"},"bridgeLimits":[]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

-- Chats
insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider,
  hidden, revision, snapshot)
values ('th_site_login', 'desk_demo_studio',
  (select user_id from public.remote_desktops where id = 'desk_demo_studio'),
  'Fix the login redirect loop', '/home/demo/projects/velloran-site', (extract(epoch from now()) * 1000)::bigint + -720000,
  'gpt-6-astra', 'velloran', false, 3,
  pg_temp.seed_times($json${"choices":null,"confirm":null,"messages":[{"role":"user","text":"After signing in I land on /login again and the page keeps reloading. Can you find out why?"},{"role":"assistant","startedMs":-810000,"endedMs":-736000,"segments":[{"kind":"thinking","startedMs":-810000,"endedMs":-801000},{"kind":"tool","name":"read_file","label":"Read src/auth/guard.ts","status":"ok","body":"export function guard(route) {\n  if (!session) return '/login';\n}"},{"kind":"tool","name":"grep","label":"Searched for redirectTo","status":"ok","body":"src/auth/guard.ts:14\nsrc/pages/login.tsx:31","sticker":"magnifier"},{"kind":"tool","name":"edit_file","label":"Edited src/pages/login.tsx","status":"ok","body":"@@ -31 +31 @@\n-  navigate(redirectTo);\n+  navigate(safeRedirect(redirectTo));"},{"kind":"text","text":"The loop comes from `login.tsx`: after a successful sign-in it navigates to `redirectTo`, which still points at `/login` when you opened the login page directly.\n\n```ts\nfunction safeRedirect(target: string | null): string {\n  if (!target || target.startsWith(\"/login\")) return \"/\";\n  return target;\n}\n```\n\nI changed the navigation to go through `safeRedirect`, so a sign-in from the login page lands on the home page. Reload the site and try again."}]}]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider,
  hidden, revision, snapshot)
values ('th_site_darkmode', 'desk_demo_studio',
  (select user_id from public.remote_desktops where id = 'desk_demo_studio'),
  'Add a dark mode toggle', '/home/demo/projects/velloran-site', (extract(epoch from now()) * 1000)::bigint + -7200000,
  'claude-sonnet-5', 'anthropic', false, 5,
  pg_temp.seed_times($json${"choices":null,"confirm":null,"messages":[{"role":"user","text":"Add a dark mode toggle to the header. Keep the current colours for light mode."},{"role":"assistant","startedMs":-7440000,"endedMs":-7252000,"segments":[{"kind":"thinking","startedMs":-7440000,"endedMs":-7426000},{"kind":"plan","items":[{"text":"Add colour variables for both themes","status":"done"},{"text":"Add the toggle button to the header","status":"done"},{"text":"Remember the choice in local storage","status":"done"},{"text":"Follow the system setting on first visit","status":"skipped"}]},{"kind":"tool","name":"edit_file","label":"Edited src/styles/theme.css","status":"ok","body":""},{"kind":"tool","name":"edit_file","label":"Edited src/components/Header.tsx","status":"ok","body":""},{"kind":"tool","name":"bash","label":"Ran npm test","status":"ok","body":"Tests: 42 passed, 42 total","sticker":"terminal"},{"kind":"image","name":"header-dark.png"},{"kind":"text","text":"Done. The header now has a moon/sun button that switches the theme.\n\n| Variable | Light | Dark |\n|---|---|---|\n| `--bg` | `#ffffff` | `#0a0a0a` |\n| `--text` | `#1b1c1f` | `#e8e9ec` |\n| `--border` | `#d5d8de` | `#363a41` |\n\nI skipped following the system setting because you asked to keep light mode as it is; say the word and I'll add it."}]}]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider,
  hidden, revision, snapshot)
values ('th_api_paginate', 'desk_demo_studio',
  (select user_id from public.remote_desktops where id = 'desk_demo_studio'),
  'Paginate the recipes endpoint', '/home/demo/projects/recipe-api', (extract(epoch from now()) * 1000)::bigint + -86400000,
  'gpt-6-astra', 'velloran', false, 3,
  pg_temp.seed_times($json${"choices":null,"confirm":null,"messages":[{"role":"user","text":"GET /recipes returns all 12,000 rows. Add cursor pagination, 50 per page."},{"role":"assistant","startedMs":-97200000,"endedMs":-96949000,"segments":[{"kind":"thinking","startedMs":-97200000,"endedMs":-97179000},{"kind":"group","label":"Explored the API","status":"ok","items":[{"kind":"tool","name":"read_file","label":"Read src/routes/recipes.ts","status":"ok","body":""},{"kind":"tool","name":"read_file","label":"Read src/db/queries.ts","status":"ok","body":""},{"kind":"tool","name":"grep","label":"Searched for findAll","status":"ok","body":""}]},{"kind":"subagent","name":"test-writer","description":"Write tests for cursor pagination on /recipes","summary":"Added 6 tests in test/recipes.pagination.test.ts; all pass.","status":"ok","toolCalls":9,"toolsUsed":["read_file","write_file","bash","grep","edit_file","bash"]},{"kind":"text","text":"`GET /recipes` now takes `?cursor=` and `?limit=` (default 50, at most 200) and answers with `{ items, nextCursor }`.\n\n1. The cursor is the last recipe's `id`, base64-encoded.\n2. Results are ordered by `id`, so pages never overlap.\n3. `nextCursor` is `null` on the last page.\n\nThe test writer added six tests; all of them pass."}]}]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider,
  hidden, revision, snapshot)
values ('th_api_tests', 'desk_demo_studio',
  (select user_id from public.remote_desktops where id = 'desk_demo_studio'),
  'Write tests for the ingredient parser', '/home/demo/projects/recipe-api', (extract(epoch from now()) * 1000)::bigint + -259200000,
  'gpt-6-astra', 'velloran', false, 3,
  pg_temp.seed_times($json${"choices":{"question":"What next?","options":["Commit the fix","Add more edge cases","Explain the change"],"forMs":null},"confirm":null,"messages":[{"role":"user","text":"The ingredient parser breaks on fractions like 1 1/2 cups. Write tests first, then fix it."},{"role":"assistant","startedMs":-266400000,"endedMs":-266304000,"segments":[{"kind":"tool","name":"bash","label":"Ran npm test -- parser","status":"error","body":"FAIL test/parser.test.ts\n  ✕ parses mixed fractions (4 ms)"},{"kind":"tool","name":"edit_file","label":"Edited src/parser/quantity.ts","status":"ok","body":""},{"kind":"tool","name":"bash","label":"Ran npm test -- parser","status":"ok","body":"PASS test/parser.test.ts (11 tests)"},{"kind":"text","text":"Mixed fractions such as `1 1/2` and `2 ¾` now parse to `1.5` and `2.75`. Eleven parser tests pass."}]}]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider,
  hidden, revision, snapshot)
values ('th_stack_trace', 'desk_demo_studio',
  (select user_id from public.remote_desktops where id = 'desk_demo_studio'),
  'Explain this stack trace', 'global', (extract(epoch from now()) * 1000)::bigint + -1800000,
  'gpt-5.5', 'openai', false, 3,
  pg_temp.seed_times($json${"choices":null,"confirm":null,"messages":[{"role":"user","text":"TypeError: Cannot read properties of undefined (reading 'map')\n    at RecipeList (RecipeList.tsx:18:23)","attachments":[{"name":"console.log","size":2310,"kind":"file"}]},{"role":"assistant","startedMs":-1840000,"endedMs":-1828000,"segments":[{"kind":"thinking","startedMs":-1840000,"endedMs":-1836000},{"kind":"text","text":"`RecipeList` calls `recipes.map(...)` before the data has arrived, so `recipes` is still `undefined` on the first render.\n\nGive it a default: `const { recipes = [] } = props;` or render a loading state until the request finishes."}]}]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider,
  hidden, revision, snapshot)
values ('th_readme', 'desk_demo_studio',
  (select user_id from public.remote_desktops where id = 'desk_demo_studio'),
  'Draft a README', '', (extract(epoch from now()) * 1000)::bigint + -432000000,
  null, null, false, 3,
  pg_temp.seed_times($json${"choices":null,"confirm":null,"messages":[{"role":"user","text":"Draft a README for this repository with a diagram of how the pieces fit together."},{"role":"assistant","startedMs":-432000000,"endedMs":-431936000,"segments":[{"kind":"text","text":"# Recipe API\n\nA small REST service for recipes and shopping lists.\n\n```mermaid\nflowchart LR\n  App[Phone app] --> API[Recipe API]\n  API --> DB[(Postgres)]\n  API --> Search[Search index]\n```\n\n## Quick start\n\n```sh\nnpm install\nnpm run dev\n```\n"}]}]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider,
  hidden, revision, snapshot)
values ('th_data_model', 'desk_demo_studio',
  (select user_id from public.remote_desktops where id = 'desk_demo_studio'),
  'Sketch the data model', 'global', (extract(epoch from now()) * 1000)::bigint + -691200000,
  'gemini-3-pro', 'google', false, 3,
  pg_temp.seed_times($json${"choices":null,"confirm":null,"messages":[{"role":"assistant","compaction":{"summary":"We discussed recipes, ingredients and shopping lists, and agreed on UUID keys."}},{"role":"user","text":"Now sketch the tables as a diagram."},{"role":"assistant","startedMs":-691200000,"endedMs":-691167000,"segments":[{"kind":"text","text":"```mermaid\nerDiagram\n  RECIPE ||--o{ INGREDIENT : uses\n  SHOPPING_LIST ||--o{ INGREDIENT : lists\n```\n\nEach recipe uses many ingredients; a shopping list gathers ingredients from several recipes."}]}]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider,
  hidden, revision, snapshot)
values ('th_site_old', 'desk_demo_studio',
  (select user_id from public.remote_desktops where id = 'desk_demo_studio'),
  'Old experiment', '/home/demo/projects/velloran-site', (extract(epoch from now()) * 1000)::bigint + -3456000000,
  'gpt-6-astra', 'velloran', true, 3,
  pg_temp.seed_times($json${"choices":null,"confirm":null,"messages":[{"role":"user","text":"Try a canvas background."},{"role":"assistant","startedMs":-3456000000,"endedMs":-3455980000,"segments":[{"kind":"text","text":"Tried it; it costs 8 ms a frame."}]}]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider,
  hidden, revision, snapshot)
values ('th_chat_trip', 'desk_demo_studio',
  (select user_id from public.remote_desktops where id = 'desk_demo_studio'),
  'Weekend trip ideas', '__chat__', (extract(epoch from now()) * 1000)::bigint + -10800000,
  'velloran-chat', 'velloran', false, 2,
  pg_temp.seed_times($json${"choices":{"question":null,"options":["Check train times","Something cheaper"],"forMs":null},"confirm":null,"messages":[{"role":"user","text":"Ideas for a weekend trip by train, two hours from the city at most?"},{"role":"assistant","startedMs":-10820000,"endedMs":-10802000,"segments":[{"kind":"text","text":"A few that work well by train:\n\n- **A lake town**: rent a rowing boat, eat by the water.\n- **A hill village**: marked walking trails start at the station.\n- **A river city**: old town, museums, and a market on Saturday.\n\nWant me to check train times for one of them?"}]}]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider,
  hidden, revision, snapshot)
values ('th_chat_pasta', 'desk_demo_studio',
  (select user_id from public.remote_desktops where id = 'desk_demo_studio'),
  'Pasta for six', '__chat__', (extract(epoch from now()) * 1000)::bigint + -172800000,
  'velloran-chat', 'velloran', false, 2,
  pg_temp.seed_times($json${"choices":null,"confirm":null,"messages":[{"role":"user","text":"Pasta dish for six people, one of them vegetarian?"},{"role":"assistant","startedMs":-172800000,"endedMs":-172791000,"segments":[{"kind":"text","text":"Make a big tray of **baked pasta with roasted vegetables**: it feeds six, and everyone can eat it. Add sausage on the side for those who want meat."}]}]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider,
  hidden, revision, snapshot)
values ('th_chat_loose', 'desk_demo_studio',
  (select user_id from public.remote_desktops where id = 'desk_demo_studio'),
  'Polite way to decline', '__chat__', (extract(epoch from now()) * 1000)::bigint + -518400000,
  'velloran-chat-uncensored', 'velloran', false, 1,
  pg_temp.seed_times($json${"choices":null,"confirm":null,"messages":[{"role":"user","text":"How do I politely decline a meeting invite?"},{"role":"assistant","startedMs":-518400000,"endedMs":-518395000,"segments":[{"kind":"text","text":"“Thanks for the invite — I can't make it, but please send me the notes afterwards.”"}]}]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider,
  hidden, revision, snapshot)
values ('th_bridge_css', 'desk_demo_studio',
  (select user_id from public.remote_desktops where id = 'desk_demo_studio'),
  'Tidy the CSS variables', '__bridge__:/home/demo/projects/velloran-site', (extract(epoch from now()) * 1000)::bigint + -2700000,
  null, null, false, 4,
  pg_temp.seed_times($json${"choices":null,"confirm":{"id":"cf_delete_legacy","agent":"Anvil CLI","title":"Delete a file","target":"styles/legacy.css"},"messages":[{"role":"user","text":"Merge the duplicate colour variables in styles/."},{"role":"assistant","startedMs":-2760000,"endedMs":-2720000,"segments":[{"kind":"tool","name":"read_file","label":"Read styles/colors.css","status":"ok","body":""},{"kind":"tool","name":"read_file","label":"Read styles/legacy.css","status":"ok","body":""},{"kind":"text","text":"There are 14 duplicates between `colors.css` and `legacy.css`. I'd like to delete `legacy.css` after moving the 3 unique ones."}]}]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider,
  hidden, revision, snapshot)
values ('th_bridge_query', 'desk_demo_studio',
  (select user_id from public.remote_desktops where id = 'desk_demo_studio'),
  'Find the slow query', '__bridge__:/home/demo/projects/recipe-api', (extract(epoch from now()) * 1000)::bigint + -345600000,
  null, null, false, 2,
  pg_temp.seed_times($json${"choices":null,"confirm":null,"messages":[{"role":"user","text":"Which query makes /search slow?"},{"role":"assistant","startedMs":-345600000,"endedMs":-345545000,"segments":[{"kind":"tool","name":"bash","label":"Ran EXPLAIN ANALYZE","status":"ok","body":"Seq Scan on ingredients  (cost=0.00..2420.00 rows=120000)"},{"kind":"text","text":"The ingredient search does a sequential scan. An index on `lower(name)` brings it from 180 ms to 3 ms."}]},{"role":"user","text":"Add the index."},{"role":"assistant","startedMs":-345300000,"endedMs":-345240000,"text":"Added the index in migration 0042_ingredient_name.sql.","steps":[{"kind":"thinking","startedMs":-345300000,"endedMs":-345296000},{"kind":"tool","name":"write_file","summary":"Wrote migrations/0042_ingredient_name.sql","status":"ok"},{"kind":"group","status":"ok","items":[{"kind":"tool","name":"bash","summary":"Ran the migration","status":"ok"}]},{"kind":"note","text":"The index builds concurrently, so the table stays writable."}]}]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider,
  hidden, revision, snapshot)
values ('th_bridge_shell', 'desk_demo_studio',
  (select user_id from public.remote_desktops where id = 'desk_demo_studio'),
  'Quick shell question', '__bridge__:', (extract(epoch from now()) * 1000)::bigint + -604800000,
  null, null, false, 1,
  pg_temp.seed_times($json${"choices":null,"confirm":null,"messages":[{"role":"user","text":"How do I find the ten biggest files in a folder?"},{"role":"assistant","startedMs":-604800000,"endedMs":-604794000,"segments":[{"kind":"text","text":"```sh\ndu -ah . | sort -rh | head -n 10\n```"}]}]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider,
  hidden, revision, snapshot)
values ('th_other_notes', 'desk_other_laptop',
  (select user_id from public.remote_desktops where id = 'desk_other_laptop'),
  'Quarterly notes', 'C:\Users\other\work\ledger', (extract(epoch from now()) * 1000)::bigint + -7200000,
  'gpt-5.5', 'openai', false, 1,
  pg_temp.seed_times($json${"choices":null,"confirm":null,"messages":[{"role":"user","text":"Summarise the ledger changes."},{"role":"assistant","startedMs":-7200000,"endedMs":-7192000,"segments":[{"kind":"text","text":"Three changes."}]}]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

insert into public.remote_threads (id, desktop_id, user_id, title, scope, updated_ms, model, provider,
  hidden, revision, snapshot)
values ('th_other_chat', 'desk_other_laptop',
  (select user_id from public.remote_desktops where id = 'desk_other_laptop'),
  'Other account chat', '__chat__', (extract(epoch from now()) * 1000)::bigint + -18000000,
  'velloran-chat', 'velloran', false, 1,
  pg_temp.seed_times($json${"choices":null,"confirm":null,"messages":[{"role":"user","text":"Hello"},{"role":"assistant","startedMs":-18000000,"endedMs":-17998000,"segments":[{"kind":"text","text":"Hello! How can I help?"}]}]}$json$::jsonb, (extract(epoch from now()) * 1000)::bigint));

-- Plans and usage
insert into public.remote_plans (user_id, plan_label, period, period_limit, five_hour_limit)
values ('11111111-1111-4111-8111-111111111111', 'Pro', 'week', 5000000, 600000);
insert into public.remote_plans (user_id, plan_label, period, period_limit, five_hour_limit)
values ('22222222-2222-4222-8222-222222222222', 'Free', 'day', 200000, 0);
insert into public.remote_usage (user_id, desktop_id, model, tokens, requests, at) values
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 28000, 1, now() + make_interval(secs => -90000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 10000, 2, now() + make_interval(secs => -97200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 17500, 1, now() + make_interval(secs => -176400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 34000, 2, now() + make_interval(secs => -183600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 16000, 3, now() + make_interval(secs => -190800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 32500, 1, now() + make_interval(secs => -198000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 7000, 1, now() + make_interval(secs => -262800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 31000, 1, now() + make_interval(secs => -349200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 13000, 2, now() + make_interval(secs => -356400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 29500, 3, now() + make_interval(secs => -363600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 10000, 1, now() + make_interval(secs => -522000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 26500, 2, now() + make_interval(secs => -529200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 34000, 1, now() + make_interval(secs => -608400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 16000, 2, now() + make_interval(secs => -615600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 32500, 3, now() + make_interval(secs => -622800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 14500, 1, now() + make_interval(secs => -630000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 23500, 1, now() + make_interval(secs => -694800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 13000, 1, now() + make_interval(secs => -781200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 29500, 2, now() + make_interval(secs => -788400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 11500, 3, now() + make_interval(secs => -795600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 26500, 1, now() + make_interval(secs => -954000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 8500, 2, now() + make_interval(secs => -961200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 16000, 1, now() + make_interval(secs => -1040400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 32500, 2, now() + make_interval(secs => -1047600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 14500, 3, now() + make_interval(secs => -1054800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 31000, 1, now() + make_interval(secs => -1062000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 5500, 1, now() + make_interval(secs => -1126800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 29500, 1, now() + make_interval(secs => -1213200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 11500, 2, now() + make_interval(secs => -1220400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 28000, 3, now() + make_interval(secs => -1227600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 8500, 1, now() + make_interval(secs => -1386000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 25000, 2, now() + make_interval(secs => -1393200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 32500, 1, now() + make_interval(secs => -1472400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 14500, 2, now() + make_interval(secs => -1479600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 31000, 3, now() + make_interval(secs => -1486800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 13000, 1, now() + make_interval(secs => -1494000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 22000, 1, now() + make_interval(secs => -1558800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 11500, 1, now() + make_interval(secs => -1645200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 28000, 2, now() + make_interval(secs => -1652400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 10000, 3, now() + make_interval(secs => -1659600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 25000, 1, now() + make_interval(secs => -1818000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 7000, 2, now() + make_interval(secs => -1825200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 14500, 1, now() + make_interval(secs => -1904400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 31000, 2, now() + make_interval(secs => -1911600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 13000, 3, now() + make_interval(secs => -1918800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 29500, 1, now() + make_interval(secs => -1926000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 4000, 1, now() + make_interval(secs => -1990800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 28000, 1, now() + make_interval(secs => -2077200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 10000, 2, now() + make_interval(secs => -2084400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 26500, 3, now() + make_interval(secs => -2091600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 7000, 1, now() + make_interval(secs => -2250000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 23500, 2, now() + make_interval(secs => -2257200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 31000, 1, now() + make_interval(secs => -2336400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 13000, 2, now() + make_interval(secs => -2343600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 29500, 3, now() + make_interval(secs => -2350800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 11500, 1, now() + make_interval(secs => -2358000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 20500, 1, now() + make_interval(secs => -2422800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 10000, 1, now() + make_interval(secs => -2509200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 26500, 2, now() + make_interval(secs => -2516400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 8500, 3, now() + make_interval(secs => -2523600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 23500, 1, now() + make_interval(secs => -2682000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 5500, 2, now() + make_interval(secs => -2689200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 13000, 1, now() + make_interval(secs => -2768400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 29500, 2, now() + make_interval(secs => -2775600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 11500, 3, now() + make_interval(secs => -2782800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 28000, 1, now() + make_interval(secs => -2790000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 37000, 1, now() + make_interval(secs => -2854800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 26500, 1, now() + make_interval(secs => -2941200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 8500, 2, now() + make_interval(secs => -2948400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 25000, 3, now() + make_interval(secs => -2955600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 5500, 1, now() + make_interval(secs => -3114000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 22000, 2, now() + make_interval(secs => -3121200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 29500, 1, now() + make_interval(secs => -3200400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 11500, 2, now() + make_interval(secs => -3207600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 28000, 3, now() + make_interval(secs => -3214800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 10000, 1, now() + make_interval(secs => -3222000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 19000, 1, now() + make_interval(secs => -3286800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 8500, 1, now() + make_interval(secs => -3373200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 25000, 2, now() + make_interval(secs => -3380400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 7000, 3, now() + make_interval(secs => -3387600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 22000, 1, now() + make_interval(secs => -3546000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 4000, 2, now() + make_interval(secs => -3553200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 11500, 1, now() + make_interval(secs => -3632400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 28000, 2, now() + make_interval(secs => -3639600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 10000, 3, now() + make_interval(secs => -3646800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 26500, 1, now() + make_interval(secs => -3654000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 35500, 1, now() + make_interval(secs => -3718800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 25000, 1, now() + make_interval(secs => -3805200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 7000, 2, now() + make_interval(secs => -3812400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 23500, 3, now() + make_interval(secs => -3819600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 4000, 1, now() + make_interval(secs => -3978000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 20500, 2, now() + make_interval(secs => -3985200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 28000, 1, now() + make_interval(secs => -4064400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 10000, 2, now() + make_interval(secs => -4071600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 26500, 3, now() + make_interval(secs => -4078800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 8500, 1, now() + make_interval(secs => -4086000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 17500, 1, now() + make_interval(secs => -4150800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 7000, 1, now() + make_interval(secs => -4237200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 23500, 2, now() + make_interval(secs => -4244400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 5500, 3, now() + make_interval(secs => -4251600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 20500, 1, now() + make_interval(secs => -4410000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 37000, 2, now() + make_interval(secs => -4417200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 10000, 1, now() + make_interval(secs => -4496400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 26500, 2, now() + make_interval(secs => -4503600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 8500, 3, now() + make_interval(secs => -4510800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 25000, 1, now() + make_interval(secs => -4518000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 34000, 1, now() + make_interval(secs => -4582800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 23500, 1, now() + make_interval(secs => -4669200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 5500, 2, now() + make_interval(secs => -4676400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 22000, 3, now() + make_interval(secs => -4683600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 37000, 1, now() + make_interval(secs => -4842000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 19000, 2, now() + make_interval(secs => -4849200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 26500, 1, now() + make_interval(secs => -4928400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 8500, 2, now() + make_interval(secs => -4935600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 25000, 3, now() + make_interval(secs => -4942800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 7000, 1, now() + make_interval(secs => -4950000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 16000, 1, now() + make_interval(secs => -5014800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 5500, 1, now() + make_interval(secs => -5101200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 22000, 2, now() + make_interval(secs => -5108400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 4000, 3, now() + make_interval(secs => -5115600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 19000, 1, now() + make_interval(secs => -5274000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 35500, 2, now() + make_interval(secs => -5281200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 8500, 1, now() + make_interval(secs => -5360400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 25000, 2, now() + make_interval(secs => -5367600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 7000, 3, now() + make_interval(secs => -5374800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 23500, 1, now() + make_interval(secs => -5382000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 32500, 1, now() + make_interval(secs => -5446800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 22000, 1, now() + make_interval(secs => -5533200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 4000, 2, now() + make_interval(secs => -5540400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 20500, 3, now() + make_interval(secs => -5547600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 35500, 1, now() + make_interval(secs => -5706000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 17500, 2, now() + make_interval(secs => -5713200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 25000, 1, now() + make_interval(secs => -5792400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 7000, 2, now() + make_interval(secs => -5799600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 23500, 3, now() + make_interval(secs => -5806800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 5500, 1, now() + make_interval(secs => -5814000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 14500, 1, now() + make_interval(secs => -5878800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 4000, 1, now() + make_interval(secs => -5965200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 20500, 2, now() + make_interval(secs => -5972400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 37000, 3, now() + make_interval(secs => -5979600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 17500, 1, now() + make_interval(secs => -6138000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 34000, 2, now() + make_interval(secs => -6145200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 7000, 1, now() + make_interval(secs => -6224400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 23500, 2, now() + make_interval(secs => -6231600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 5500, 3, now() + make_interval(secs => -6238800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 22000, 1, now() + make_interval(secs => -6246000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 31000, 1, now() + make_interval(secs => -6310800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 20500, 1, now() + make_interval(secs => -6397200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 37000, 2, now() + make_interval(secs => -6404400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 19000, 3, now() + make_interval(secs => -6411600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 34000, 1, now() + make_interval(secs => -6570000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 16000, 2, now() + make_interval(secs => -6577200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 23500, 1, now() + make_interval(secs => -6656400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 5500, 2, now() + make_interval(secs => -6663600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 22000, 3, now() + make_interval(secs => -6670800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 4000, 1, now() + make_interval(secs => -6678000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 13000, 1, now() + make_interval(secs => -6742800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 37000, 1, now() + make_interval(secs => -6829200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 19000, 2, now() + make_interval(secs => -6836400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 35500, 3, now() + make_interval(secs => -6843600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 16000, 1, now() + make_interval(secs => -7002000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 32500, 2, now() + make_interval(secs => -7009200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 5500, 1, now() + make_interval(secs => -7088400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 22000, 2, now() + make_interval(secs => -7095600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 4000, 3, now() + make_interval(secs => -7102800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 20500, 1, now() + make_interval(secs => -7110000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 29500, 1, now() + make_interval(secs => -7174800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 19000, 1, now() + make_interval(secs => -7261200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 35500, 2, now() + make_interval(secs => -7268400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 17500, 3, now() + make_interval(secs => -7275600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 32500, 1, now() + make_interval(secs => -7434000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 14500, 2, now() + make_interval(secs => -7441200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 22000, 1, now() + make_interval(secs => -7520400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 4000, 2, now() + make_interval(secs => -7527600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 20500, 3, now() + make_interval(secs => -7534800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 37000, 1, now() + make_interval(secs => -7542000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 11500, 1, now() + make_interval(secs => -7606800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 35500, 1, now() + make_interval(secs => -7693200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 17500, 2, now() + make_interval(secs => -7700400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 34000, 3, now() + make_interval(secs => -7707600)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 14500, 1, now() + make_interval(secs => -7866000)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 31000, 2, now() + make_interval(secs => -7873200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'claude-sonnet-5', 4000, 1, now() + make_interval(secs => -7952400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 20500, 2, now() + make_interval(secs => -7959600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 37000, 3, now() + make_interval(secs => -7966800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 19000, 1, now() + make_interval(secs => -7974000)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat-uncensored', 28000, 1, now() + make_interval(secs => -8038800)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-5.5', 17500, 1, now() + make_interval(secs => -8125200)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 34000, 2, now() + make_interval(secs => -8132400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 16000, 3, now() + make_interval(secs => -8139600)),
  ('11111111-1111-4111-8111-111111111111', 'desk_demo_studio', 'gpt-6-astra', 88000, 4, now() + make_interval(secs => -2400)),
  ('11111111-1111-4111-8111-111111111111', null, 'velloran-chat', 12500, 3, now() + make_interval(secs => -10800)),
  ('22222222-2222-4222-8222-222222222222', 'desk_other_laptop', 'gpt-5.5', 30000, 2, now() + make_interval(secs => -7200)),
  ('22222222-2222-4222-8222-222222222222', null, 'velloran-chat', 4000, 1, now() + make_interval(secs => -172800));

drop function pg_temp.seed_times(jsonb, bigint);

-- The demo chats' own permission request is old news: nothing of the seed is pushed to a phone.
delete from public.push_outbox;
