-- Plans and usage. Usage is counted in tokens per reply and model, on every device of the account; a plan
-- has a limit per rolling five hours and per period (day, week or month, in UTC).

create table public.remote_plans (
  user_id uuid primary key references auth.users (id) on delete cascade,
  plan_label text not null default '',
  period text not null default 'week' check (period in ('day', 'week', 'month')),
  period_limit bigint not null default 0 check (period_limit >= 0),
  five_hour_limit bigint not null default 0 check (five_hour_limit >= 0)
);

create table public.remote_usage (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  desktop_id text references public.remote_desktops (id) on update cascade on delete set null,
  model text not null check (char_length(model) between 1 and 200),
  tokens bigint not null check (tokens >= 0),
  requests integer not null default 1 check (requests >= 0),
  at timestamptz not null default now()
);
create index remote_usage_user_at_idx on public.remote_usage (user_id, at);
create index remote_usage_desktop_idx on public.remote_usage (desktop_id);

alter table public.remote_plans enable row level security;
alter table public.remote_usage enable row level security;
revoke all on public.remote_plans, public.remote_usage from anon, authenticated;
grant select on public.remote_plans, public.remote_usage to authenticated;
grant all on public.remote_plans, public.remote_usage to service_role;
-- Default privileges hand every new sequence to phones; nothing of theirs may move the usage ids.
revoke all on sequence public.remote_usage_id_seq from public, anon, authenticated;
create policy "own plan" on public.remote_plans for select to authenticated using (user_id = (select auth.uid()));
create policy "own usage" on public.remote_usage for select to authenticated using (user_id = (select auth.uid()));

-- The caller's plan: limits, what was used in each window and when each window starts over.
create function public.account_usage() returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_user uuid := public.remote_require_user();
  v_plan public.remote_plans;
  v_period text;
  v_period_start timestamptz;
  v_period_end timestamptz;
  v_period_used bigint;
  v_five_start timestamptz;
  v_five_used bigint;
begin
  select * into v_plan from public.remote_plans where user_id = v_user;
  v_period := coalesce(v_plan.period, 'week');
  v_period_start := date_trunc(v_period, now() at time zone 'UTC') at time zone 'UTC';
  v_period_end := v_period_start + ('1 ' || v_period)::interval;

  select coalesce(sum(tokens), 0) into v_period_used
    from public.remote_usage where user_id = v_user and at >= v_period_start;
  -- The five-hour window opens with the first reply in it and starts over five hours later.
  select min(at), coalesce(sum(tokens), 0) into v_five_start, v_five_used
    from public.remote_usage where user_id = v_user and at > now() - interval '5 hours';

  return jsonb_build_object(
    'plan_label', coalesce(v_plan.plan_label, ''),
    'window', v_period,
    'weekly_used', v_period_used,
    'weekly_limit', coalesce(v_plan.period_limit, 0),
    'weekly_resets_at', v_period_end,
    'five_hour_used', v_five_used,
    'five_hour_limit', coalesce(v_plan.five_hour_limit, 0),
    'five_hour_resets_at', v_five_start + interval '5 hours');
end $$;

-- The caller's usage over the last p_days days (24 hourly columns for one day), per model, in columns that
-- start at the phone's local midnight or hour (p_offset_minutes east of UTC).
create function public.my_usage_history(p_days integer, p_offset_minutes integer default 0) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_user uuid := public.remote_require_user();
  v_offset interval;
  v_step interval;
  v_columns integer;
  v_first timestamptz;
  v_local_now timestamp;
  v_buckets jsonb;
  v_models jsonb;
begin
  if p_days is null or p_days < 1 or p_days > 366 then
    raise exception 'The usage period must be between 1 and 366 days.';
  end if;
  if p_offset_minutes is null or p_offset_minutes < -840 or p_offset_minutes > 840 then
    raise exception 'The time zone offset must be between -840 and 840 minutes.';
  end if;
  v_offset := make_interval(mins => p_offset_minutes);
  v_local_now := (now() at time zone 'UTC') + v_offset;
  if p_days = 1 then
    v_step := interval '1 hour';
    v_columns := 24;
    v_first := (date_trunc('hour', v_local_now) - v_offset - 23 * v_step) at time zone 'UTC';
  else
    v_step := interval '1 day';
    v_columns := p_days;
    v_first := (date_trunc('day', v_local_now) - v_offset - (p_days - 1) * v_step) at time zone 'UTC';
  end if;

  select jsonb_agg(to_char((v_first + i * v_step) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') order by i)
    into v_buckets
    from generate_series(0, v_columns - 1) as i;

  with cells as (
    select u.model,
           floor(extract(epoch from (u.at - v_first)) / extract(epoch from v_step))::integer as col,
           u.tokens, u.requests
      from public.remote_usage u
     where u.user_id = v_user and u.at >= v_first and u.at < v_first + v_columns * v_step
  ), per_cell as (
    select model, col, sum(tokens) as tokens, sum(requests) as requests from cells group by model, col
  ), per_model as (
    select model, sum(tokens) as total, sum(requests) as requests from per_cell group by model
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'model', m.model,
           'buckets', (select jsonb_agg(coalesce(c.tokens, 0) order by s.i)
                         from generate_series(0, v_columns - 1) as s(i)
                         left join per_cell c on c.model = m.model and c.col = s.i),
           'requests', m.requests) order by m.total desc, m.model), '[]'::jsonb)
    into v_models
    from per_model m;

  return jsonb_build_object(
    'resolution', case when p_days = 1 then 'hour' else 'day' end,
    'days', p_days,
    'buckets', v_buckets,
    'models', v_models);
end $$;

revoke execute on function public.account_usage(), public.my_usage_history(integer, integer) from public, anon;
grant execute on function public.account_usage(), public.my_usage_history(integer, integer)
  to authenticated, service_role;
