-- Limits that hold against any caller holding the public key: bounded values, one live
-- contestant row per phone session, a code look-up that tells little and cannot be hammered,
-- log rows that name their own contestant, and a time limit on every API statement.

-- ---------------------------------------------------------------- statement time limits
-- PostgREST applies an API role's own settings to each request it runs as that role, so a
-- slow query (a long text under a back-referencing regular expression, say) cannot hold a
-- connection. These are the values hosted projects start with; they must be role-wide
-- (PostgREST reads pg_roles.rolconfig, not per-database settings).
do $$
declare
  r record;
begin
  for r in select * from (values ('anon', '3s'), ('authenticated', '8s')) v (role_name, time_limit) loop
    continue when exists (
      select 1 from pg_catalog.pg_roles
      where rolname = r.role_name and ('statement_timeout=' || r.time_limit) = any (rolconfig)
    );
    begin
      execute format('alter role %I set statement_timeout = %L', r.role_name, r.time_limit);
    exception when unique_violation or internal_error then
      -- Roles belong to the whole server: a database migrating next to this one may have set
      -- the very same value a moment earlier ("tuple concurrently updated").
      if not exists (
        select 1 from pg_catalog.pg_roles
        where rolname = r.role_name and ('statement_timeout=' || r.time_limit) = any (rolconfig)
      ) then
        raise;
      end if;
    end;
  end loop;
end
$$;

-- ---------------------------------------------------------------- bounded values
-- "Not blank" means at least one character that is not white space; lengths count characters.
--
-- productions and contestants rows are updated for as long as they live, and an update
-- re-checks the whole row, so a row that broke a new rule could never be released or ended.
-- Their out-of-range values are therefore cleaned first (below, each with its reason) and the
-- checks hold for every row. messages, approved_apps and activity_logs rows are never
-- changed once written: their checks are NOT VALID, binding every new row and leaving rows
-- written before as they are.

-- A blank name shows nothing on the dashboard; an over-long one keeps its first 100 characters
-- after any leading white space (which could otherwise leave 100 blanks).
update public.productions
set name = case when name ~ '[^[:space:]]' then left(regexp_replace(name, '^[[:space:]]+', ''), 100)
                else 'Untitled production' end
where char_length(name) > 100 or name !~ '[^[:space:]]';

-- A centre coordinate out of range (or NaN) is no centre: that fence is off until set again.
-- A radius outside the allowed span is pulled to its nearest end, so a fence set wider than
-- the maximum does not suddenly put every phone outside.
update public.productions
set geofence_lat = case when geofence_lat between -90 and 90 then geofence_lat end,
    geofence_lng = case when geofence_lng between -180 and 180 then geofence_lng end,
    geofence_radius_m = greatest(10, least(50000, geofence_radius_m))
where not (geofence_lat between -90 and 90)
   or not (geofence_lng between -180 and 180)
   or not (geofence_radius_m between 10 and 50000);

-- NaN and the infinities are outside every range below: PostgreSQL orders NaN above all numbers.
alter table public.productions
  add constraint productions_name_length check (char_length(name) <= 100 and name ~ '[^[:space:]]'),
  add constraint productions_geofence_lat_range check (geofence_lat between -90 and 90),
  add constraint productions_geofence_lng_range check (geofence_lng between -180 and 180),
  add constraint productions_geofence_radius_range check (geofence_radius_m between 10 and 50000);

-- Names as the enrolment rule has them (1 to 60 characters once trimmed): a blank one reads as
-- the activity logger's "Unknown", a long one keeps its first 60.
update public.contestants
set name = coalesce(nullif(left(btrim(name), 60), ''), 'Unknown')
where char_length(btrim(name)) not between 1 and 60;

-- A position with either coordinate out of range is no position, and a time that is not
-- finite or lies in the future would keep the phone "reporting" forever: both are dropped, as
-- if the phone had not reported them.
update public.contestants
set lat = null, lng = null, location_at = null
where not (lat between -90 and 90) or not (lng between -180 and 180);
update public.contestants
set last_seen = null
where not (isfinite(last_seen) and last_seen <= now() + interval '5 minutes');
update public.contestants
set location_at = null
where not (isfinite(location_at) and location_at <= now() + interval '5 minutes');
update public.contestants set device_id = null where char_length(device_id) > 255;
update public.contestants set device_os = null where char_length(device_os) > 50;

-- The enrolment rule may already be in place, from the migration that introduced it.
do $$
begin
  if not exists (
    select 1 from pg_catalog.pg_constraint
    where conrelid = 'public.contestants'::regclass and conname = 'contestants_name_length'
  ) then
    alter table public.contestants
      add constraint contestants_name_length check (char_length(btrim(name)) between 1 and 60);
  end if;
end
$$;

-- A phone's clock may run a little fast; five minutes ahead of the database is the most a
-- report may claim.
alter table public.contestants
  add constraint contestants_lat_range check (lat between -90 and 90),
  add constraint contestants_lng_range check (lng between -180 and 180),
  add constraint contestants_last_seen_range
    check (isfinite(last_seen) and last_seen <= now() + interval '5 minutes'),
  add constraint contestants_location_at_range
    check (isfinite(location_at) and location_at <= now() + interval '5 minutes'),
  add constraint contestants_device_id_length check (char_length(device_id) <= 255),
  add constraint contestants_device_os_length check (char_length(device_os) <= 50);

alter table public.messages
  add constraint messages_text_length
    check (char_length(message_text) <= 2000 and message_text ~ '[^[:space:]]') not valid;

-- Android's own rule for an application id: two or more dot-separated parts, each a letter
-- followed by letters, digits or underscores.
alter table public.approved_apps
  add constraint approved_apps_name_length
    check (char_length(app_name) <= 100 and app_name ~ '[^[:space:]]') not valid,
  add constraint approved_apps_package_name_shape
    check (char_length(package_name) <= 255
           and package_name ~ '^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$') not valid;

-- A messageSent entry carries the message itself as its details, so it may be as long as a
-- message; every other entry's details are short.
alter table public.activity_logs
  add constraint activity_logs_details_length
    check (char_length(details) <= case when event = 'messageSent' then 2000 else 500 end) not valid,
  add constraint activity_logs_event_length check (char_length(event) <= 50) not valid,
  add constraint activity_logs_contestant_name_length check (char_length(contestant_name) <= 60) not valid;

-- ---------------------------------------------------------------- enrolment
-- A phone enrols through enroll_contestant alone. Its session holds at most one live
-- (status "active") contestant row: enrolling again into the same production (the enrolment
-- screen's retry after a failure between its steps) answers that row, and enrolling into
-- another production is refused. Once the manager has released the row the session may enrol
-- afresh, so a released phone whose sign-out did not get through is not locked out for good.
-- Rows written before stay as they are.

revoke insert on public.contestants from authenticated;
drop policy "devices enrol themselves into a live production" on public.contestants;

create function public.enroll_contestant(production_id uuid, name text, device_id text default null,
                                         device_os text default 'android')
returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  live record;
  new_id uuid;
begin
  if me is null or private.is_manager() then
    raise exception 'only a contestant phone''s own session may enrol' using errcode = '42501';
  end if;
  -- Two enrolments of one session at the same moment would both find nothing and both insert.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('enroll_contestant ' || me::text, 0));
  select c.id, c.production_id into live
  from public.contestants c
  where c.device_user_id = me and c.status = 'active'
  order by c.production_id = enroll_contestant.production_id desc, c.enrolled_at desc
  limit 1;
  if found then
    if live.production_id = enroll_contestant.production_id then
      return live.id;
    end if;
    raise exception 'this phone is already enrolled in another production' using errcode = '23505';
  end if;
  if not private.is_active_production(enroll_contestant.production_id) then
    raise exception 'no live production has this id' using errcode = '42501';
  end if;
  insert into public.contestants (production_id, name, device_id, device_os, status, device_user_id)
  values (enroll_contestant.production_id, pg_catalog.btrim(enroll_contestant.name), enroll_contestant.device_id,
          enroll_contestant.device_os, 'active', me)
  returning id into new_id;
  return new_id;
end
$$;
-- Hosted projects grant new functions to every API role by default.
revoke all on function public.enroll_contestant(uuid, text, text, text) from public, anon, authenticated;
grant execute on function public.enroll_contestant(uuid, text, text, text) to authenticated, service_role;

-- ---------------------------------------------------------------- code look-up
-- A hit tells only what enrolment needs; the production's manager and its geofence (the
-- filming location) stay behind the access rules until the phone has enrolled. Failed
-- look-ups are counted per session, in a table the REST interface cannot reach: after 10
-- failures within 10 minutes every look-up of that session is refused until the oldest
-- failure is 10 minutes old. A successful look-up does not wipe the count, or one known code
-- would reopen the door between guesses.

create table private.code_lookup_failures (
  device_user_id uuid not null,
  failed_at timestamptz not null default now()
);
create index code_lookup_failures_device_user_id_failed_at_idx
  on private.code_lookup_failures (device_user_id, failed_at);
create index code_lookup_failures_failed_at_idx on private.code_lookup_failures (failed_at);
revoke all on private.code_lookup_failures from public, anon, authenticated;

drop function public.find_active_production(text);

create function public.find_active_production(code text)
returns table (id uuid, name text, production_code text, status text)
language plpgsql volatile security definer set search_path = '' rows 1
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'a code is looked up from a device session' using errcode = '42501';
  end if;
  -- Parallel guesses of one session must not all pass the count before any is recorded.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('find_active_production ' || me::text, 0));
  -- Housekeeping in small bites that never wait for another caller: the table only ever holds
  -- about the last ten minutes of failures.
  delete from private.code_lookup_failures f
  where f.ctid = any (array(
    select g.ctid from private.code_lookup_failures g
    where g.failed_at <= now() - interval '10 minutes'
    limit 100 for update skip locked
  ));
  if (select count(*) from private.code_lookup_failures f
      where f.device_user_id = me and f.failed_at > now() - interval '10 minutes') >= 10 then
    raise exception 'too many failed code look-ups'
      using errcode = 'PT429',
            detail = 'A device session may fail 10 look-ups within 10 minutes.',
            hint = 'Wait a few minutes and try again.';
  end if;
  return query
    select p.id, p.name, p.production_code, p.status
    from public.productions p
    where p.status = 'active' and p.production_code = pg_catalog.upper(find_active_production.code)
    order by p.created_at desc
    limit 1;
  if not found then
    insert into private.code_lookup_failures (device_user_id) values (me);
  end if;
end
$$;
revoke all on function public.find_active_production(text) from public, anon, authenticated;
grant execute on function public.find_active_production(text) to authenticated, service_role;

-- ---------------------------------------------------------------- activity log names
-- A log row that names a contestant carries that contestant's own name, whatever the writer
-- sent: a phone cannot log under another contestant's name. It runs as the writer, who can
-- read the row of any contestant it may log for.

create function private.fill_log_contestant_name() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.contestant_id is not null then
    select c.name into new.contestant_name from public.contestants c where c.id = new.contestant_id;
  end if;
  return new;
end
$$;
revoke all on function private.fill_log_contestant_name() from public;
create trigger activity_logs_fill_contestant_name before insert on public.activity_logs
  for each row execute function private.fill_log_contestant_name();

-- PostgREST reads role settings with its configuration, not with its schema cache.
notify pgrst, 'reload config';
