-- Where each phone went: every position a phone reports is kept, so the team can replay a
-- production and settle a dispute afterwards. The phone still makes one write per report (its
-- own contestant row); the history is filled from that write here, so no client can write,
-- change or forge a history row.

-- How long an ended production's history is kept before the database deletes it by itself,
-- and when it was deleted (by its owner or by that clock): a phone's late report must not
-- start a new history of a production whose history is gone.
alter table public.productions
  add column history_days integer not null default 30,
  add column history_deleted_at timestamptz,
  add constraint productions_history_days_range check (history_days between 1 and 3650);
grant update (history_days) on public.productions to authenticated;

create table public.positions (
  id bigint generated always as identity primary key,
  production_id uuid not null,
  contestant_id uuid not null,
  lat double precision not null,
  lng double precision not null,
  accuracy_m double precision check (accuracy_m >= 0),
  -- The phone's time of the fix; a position queued offline keeps the time it was taken.
  occurred_at timestamptz not null,
  received_at timestamptz not null default now(),
  -- Only the trigger below writes here, with both ids from the contestant's own row, so they
  -- always agree; a foreign key on the contestant would be checked again on every report, and
  -- contestants go only with their production.
  foreign key (production_id) references public.productions (id) on delete cascade
);
create index positions_contestant_id_occurred_at_idx on public.positions (contestant_id, occurred_at);
create index positions_production_id_occurred_at_idx on public.positions (production_id, occurred_at);

revoke all on public.positions from anon, authenticated;
grant all on public.positions to service_role;
grant select on public.positions to authenticated;

alter table public.positions enable row level security;
create policy "the crew reads its productions' positions" on public.positions for select to authenticated
  using (production_id in (select private.managed_production_ids()));
create policy "a phone reads its own positions" on public.positions for select to authenticated
  using (contestant_id in (select private.device_contestant_ids()));

-- The history with each phone's name, for exports a person reads. It runs with the caller's own
-- rights, so it shows exactly the positions and contestants the caller may read.
create view public.position_history with (security_invoker = true) as
select p.id, p.occurred_at, c.name as contestant, p.contestant_id, p.lat, p.lng, p.accuracy_m, p.received_at,
       p.production_id
from public.positions p
join public.contestants c on c.id = p.contestant_id;
revoke all on public.position_history from anon, authenticated;
grant select on public.position_history to authenticated, service_role;

-- Runs after the update guard (triggers fire in name order), so only the phone's own write of
-- its position gets here. A fix older than the one on the row still joins the history, but
-- the row keeps the newer one: a phone coming back from a dead zone sends its queue late, and
-- the map must not jump back to where it was minutes ago.
create function private.record_position() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  taken timestamptz;
begin
  if new.lat is null or new.lng is null
     or (new.lat, new.lng, new.location_at) is not distinct from (old.lat, old.lng, old.location_at) then
    return new;
  end if;
  taken := coalesce(new.location_at, now());
  if exists (
    select 1 from public.productions p
    where p.id = new.production_id and p.history_deleted_at is null
      and (p.status = 'active' or taken <= p.ended_at)
  ) then
    insert into public.positions (production_id, contestant_id, lat, lng, occurred_at)
    values (new.production_id, new.id, new.lat, new.lng, taken);
  end if;
  if old.location_at is not null and new.location_at < old.location_at then
    new.lat := old.lat;
    new.lng := old.lng;
    new.location_at := old.location_at;
  end if;
  return new;
end
$$;
revoke all on function private.record_position() from public;

create trigger contestants_record_position before update on public.contestants
  for each row execute function private.record_position();

-- The geofence as it was at each moment, for playback: one row per change of the production's
-- fence, written by the database alongside the change itself.
create table public.geofence_changes (
  id bigint generated always as identity primary key,
  production_id uuid not null references public.productions (id) on delete cascade,
  geofence_lat double precision,
  geofence_lng double precision,
  geofence_radius_m integer,
  geofence_enabled boolean,
  changed_at timestamptz not null default now()
);
create index geofence_changes_production_id_changed_at_idx on public.geofence_changes (production_id, changed_at);
revoke all on public.geofence_changes from anon, authenticated;
grant all on public.geofence_changes to service_role;
grant select on public.geofence_changes to authenticated;
alter table public.geofence_changes enable row level security;
create policy "the crew reads its productions' geofence changes" on public.geofence_changes
  for select to authenticated using (production_id in (select private.managed_production_ids()));

create function private.record_geofence_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
     and (new.geofence_lat, new.geofence_lng, new.geofence_radius_m, new.geofence_enabled)
         is not distinct from (old.geofence_lat, old.geofence_lng, old.geofence_radius_m, old.geofence_enabled) then
    return null;
  end if;
  insert into public.geofence_changes (production_id, geofence_lat, geofence_lng, geofence_radius_m, geofence_enabled)
  values (new.id, new.geofence_lat, new.geofence_lng, new.geofence_radius_m, new.geofence_enabled);
  return null;
end
$$;
revoke all on function private.record_geofence_change() from public;
create trigger productions_record_geofence_change after insert or update on public.productions
  for each row execute function private.record_geofence_change();

-- Productions made before this history existed start it with the fence they have now.
insert into public.geofence_changes (production_id, geofence_lat, geofence_lng, geofence_radius_m, geofence_enabled, changed_at)
select id, geofence_lat, geofence_lng, geofence_radius_m, geofence_enabled, created_at from public.productions;

-- ---------------------------------------------------------------- deleting a production's history
-- The history is the positions, the messages and the activity log (the alerts are its alert
-- rows). The contestant rows stay, so the enrolment list still reads, but their last position
-- and battery go with the rest.

create function private.erase_history(pid uuid) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  n_positions bigint;
  n_messages bigint;
  n_activity bigint;
begin
  delete from public.positions where production_id = pid;
  get diagnostics n_positions = row_count;
  delete from public.geofence_changes where production_id = pid;
  delete from public.messages where production_id = pid;
  get diagnostics n_messages = row_count;
  delete from public.activity_logs where production_id = pid;
  get diagnostics n_activity = row_count;
  update public.contestants
  set lat = null, lng = null, location_at = null, battery_level = null, battery_charging = null
  where production_id = pid;
  update public.productions set history_deleted_at = now() where id = pid;
  return jsonb_build_object('positions', n_positions, 'messages', n_messages, 'activity', n_activity);
end
$$;
revoke all on function private.erase_history(uuid) from public, authenticated;

-- Only once the production has ended: a live production's evidence is still being written.
create function public.delete_production_data(production_id uuid) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  found_status text;
begin
  if not private.owns_production(delete_production_data.production_id) then
    raise exception 'only the production''s owner may delete its data' using errcode = '42501';
  end if;
  select p.status into found_status from public.productions p
  where p.id = delete_production_data.production_id
  for update;
  if found_status is distinct from 'ended' then
    raise exception 'end the production before deleting its data' using errcode = 'P0001';
  end if;
  return private.erase_history(delete_production_data.production_id);
end
$$;
revoke all on function public.delete_production_data(uuid) from public, anon, authenticated;
grant execute on function public.delete_production_data(uuid) to authenticated, service_role;

-- Deletes the history of every production that ended more than its `history_days` ago and
-- answers how many it cleared. Safe to call at any time and as often as wished.
create function public.purge_expired_history() returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  pid uuid;
  n integer := 0;
begin
  for pid in
    select p.id from public.productions p
    where p.status = 'ended' and p.history_deleted_at is null
      and coalesce(p.ended_at, p.created_at) < now() - make_interval(days => p.history_days)
    for update skip locked
  loop
    perform private.erase_history(pid);
    n := n + 1;
  end loop;
  return n;
end
$$;
revoke all on function public.purge_expired_history() from public, anon, authenticated;
grant execute on function public.purge_expired_history() to service_role;

-- Where pg_cron is enabled (hosted: Database > Extensions), the database runs the purge every
-- hour by itself. Without it, something holding the service key calls
-- `rpc('purge_expired_history')` on a schedule; the local backend does so itself.
do $$
begin
  if exists (select 1 from pg_catalog.pg_namespace where nspname = 'cron') then
    perform cron.schedule('korvane_purge_expired_history', '17 * * * *',
                          'select public.purge_expired_history()');
  end if;
end
$$;

notify pgrst, 'reload schema';
