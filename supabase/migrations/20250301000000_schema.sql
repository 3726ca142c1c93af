-- Tables, access rules and change-feed membership for productions, their contestants'
-- phones, messages, approved apps and the activity log.
--
-- Two kinds of caller reach these tables through the REST interface, both as the role
-- `authenticated`:
--   * a manager: a user signed in with e-mail and password (JWT claim is_anonymous false);
--   * a device: a contestant phone, signed in anonymously before it enrols. Its contestant
--     row records that session in device_user_id; everything a device may see or write
--     follows from its own rows.
-- `anon` (the public key alone) may only look a code up through find_active_production.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated;

-- ---------------------------------------------------------------- tables

create table public.productions (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  admin_id uuid not null,
  production_code text not null,
  status text not null check (status in ('active', 'ended')),
  created_at timestamptz not null default now(),
  ended_at timestamptz,
  geofence_lat double precision,
  geofence_lng double precision,
  geofence_radius_m integer,
  geofence_enabled boolean
);

-- Two live productions sharing a code would send contestants into a stranger's production;
-- the app retries with a fresh code when an insert hits this index.
create unique index productions_active_code_key on public.productions (production_code) where status = 'active';
create index productions_admin_id_created_at_idx on public.productions (admin_id, created_at desc);

create table public.contestants (
  id uuid primary key default gen_random_uuid(),
  production_id uuid not null references public.productions (id) on delete cascade,
  name text not null,
  device_id text,
  device_os text,
  status text not null check (status in ('active', 'unlocked')),
  enrolled_at timestamptz not null default now(),
  last_seen timestamptz,
  lat double precision,
  lng double precision,
  location_at timestamptz,
  device_user_id uuid not null default auth.uid(),
  -- Lets messages and log rows name a contestant together with its production, so a row can
  -- never pair a contestant with a production it did not join.
  unique (id, production_id)
);
create index contestants_production_id_enrolled_at_idx on public.contestants (production_id, enrolled_at);
create index contestants_device_user_id_idx on public.contestants (device_user_id);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  production_id uuid not null references public.productions (id) on delete cascade,
  sender_id uuid,
  contestant_id uuid,
  message_text text not null,
  from_contestant boolean,
  is_medic boolean,
  created_at timestamptz not null default now(),
  foreign key (contestant_id, production_id) references public.contestants (id, production_id) on delete cascade
);
create index messages_production_id_created_at_idx on public.messages (production_id, created_at desc);
create index messages_contestant_id_idx on public.messages (contestant_id);

create table public.approved_apps (
  id uuid primary key default gen_random_uuid(),
  production_id uuid not null references public.productions (id) on delete cascade,
  app_name text not null,
  package_name text not null,
  created_at timestamptz not null default now()
);
create index approved_apps_production_id_created_at_idx on public.approved_apps (production_id, created_at);

create table public.activity_logs (
  id uuid primary key default gen_random_uuid(),
  production_id uuid not null references public.productions (id) on delete cascade,
  contestant_id uuid,
  contestant_name text,
  event text not null,
  details text,
  created_at timestamptz not null default now(),
  foreign key (contestant_id, production_id) references public.contestants (id, production_id) on delete cascade
);
create index activity_logs_production_id_created_at_idx on public.activity_logs (production_id, created_at desc);
create index activity_logs_contestant_id_idx on public.activity_logs (contestant_id);

-- ---------------------------------------------------------------- helpers for the policies
-- SECURITY DEFINER so that a policy on one table can consult another without that table's
-- own policies applying (which would recurse between productions and contestants). Each
-- answers only about the caller, read from the request's JWT.

create function private.is_manager() returns boolean
language sql stable set search_path = ''
as $$
  select auth.uid() is not null and coalesce((auth.jwt() ->> 'is_anonymous')::boolean, false) = false
$$;

create function private.managed_production_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select p.id from public.productions p
  where p.admin_id = auth.uid() and private.is_manager()
$$;

create function private.manages_production(pid uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from private.managed_production_ids() m where m = pid)
$$;

create function private.device_contestant_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select c.id from public.contestants c where c.device_user_id = auth.uid()
$$;

create function private.device_production_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select distinct c.production_id from public.contestants c where c.device_user_id = auth.uid()
$$;

create function private.is_own_contestant(cid uuid, pid uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.contestants c
    where c.id = cid and c.production_id = pid and c.device_user_id = auth.uid()
  )
$$;

create function private.is_active_production(pid uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.productions p where p.id = pid and p.status = 'active')
$$;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to authenticated;

-- ---------------------------------------------------------------- code look-up
-- A phone that is not enrolled yet can see no production at all; it finds the one it joins
-- by its code alone, so the table can never be listed.

create function public.find_active_production(code text) returns setof public.productions
language sql stable security definer set search_path = '' rows 1
as $$
  select p.* from public.productions p
  where p.status = 'active' and p.production_code = upper(find_active_production.code)
  order by p.created_at desc
  limit 1
$$;
revoke all on function public.find_active_production(text) from public;
grant execute on function public.find_active_production(text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------- grants
-- Hosted projects grant everything on new tables to the API roles; start from nothing and
-- hand out only what the app does. Identifiers and creation times are never client-written.

revoke all on public.productions, public.contestants, public.messages, public.approved_apps, public.activity_logs
  from anon, authenticated;
grant all on public.productions, public.contestants, public.messages, public.approved_apps, public.activity_logs
  to service_role;

grant select on public.productions to authenticated;
grant insert (name, admin_id, production_code, status, ended_at, geofence_lat, geofence_lng, geofence_radius_m,
              geofence_enabled)
  on public.productions to authenticated;
grant update (name, status, ended_at, geofence_lat, geofence_lng, geofence_radius_m, geofence_enabled)
  on public.productions to authenticated;

grant select on public.contestants to authenticated;
grant insert (production_id, name, device_id, device_os, status, last_seen, lat, lng, location_at)
  on public.contestants to authenticated;
-- Shared by both kinds of caller; the trigger below decides who may change which of these.
grant update (status, last_seen, lat, lng, location_at) on public.contestants to authenticated;

grant select on public.messages to authenticated;
grant insert (production_id, sender_id, contestant_id, message_text, from_contestant, is_medic)
  on public.messages to authenticated;

grant select, delete on public.approved_apps to authenticated;
grant insert (production_id, app_name, package_name) on public.approved_apps to authenticated;

grant select on public.activity_logs to authenticated;
grant insert (production_id, contestant_id, contestant_name, event, details) on public.activity_logs to authenticated;

-- ---------------------------------------------------------------- row-level security

alter table public.productions enable row level security;
alter table public.contestants enable row level security;
alter table public.messages enable row level security;
alter table public.approved_apps enable row level security;
alter table public.activity_logs enable row level security;

-- productions
create policy "managers read their productions" on public.productions for select to authenticated
  using (admin_id = (select auth.uid()) and (select private.is_manager()));
create policy "devices read the production they joined" on public.productions for select to authenticated
  using (id in (select private.device_production_ids()));
create policy "managers create their own productions" on public.productions for insert to authenticated
  with check (admin_id = (select auth.uid()) and (select private.is_manager()));
create policy "managers change their productions" on public.productions for update to authenticated
  using (admin_id = (select auth.uid()) and (select private.is_manager()))
  with check (admin_id = (select auth.uid()) and (select private.is_manager()));

-- contestants
create policy "managers read their contestants" on public.contestants for select to authenticated
  using (production_id in (select private.managed_production_ids()));
create policy "devices read their own row" on public.contestants for select to authenticated
  using (device_user_id = (select auth.uid()));
create policy "devices enrol themselves into a live production" on public.contestants for insert to authenticated
  with check (
    device_user_id = (select auth.uid())
    and not (select private.is_manager())
    and status = 'active'
    and private.is_active_production(production_id)
  );
create policy "managers release their contestants" on public.contestants for update to authenticated
  using (production_id in (select private.managed_production_ids()))
  with check (production_id in (select private.managed_production_ids()));
create policy "devices report on their own row" on public.contestants for update to authenticated
  using (device_user_id = (select auth.uid()))
  with check (device_user_id = (select auth.uid()));

-- Both update policies pass a row through whole; which columns each caller may change is
-- settled here, with an error rather than a silently ignored write.
create function private.guard_contestant_update() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.status is distinct from old.status and not private.manages_production(old.production_id) then
    raise exception 'only the production''s manager may change a contestant''s status'
      using errcode = '42501';
  end if;
  if (new.last_seen, new.lat, new.lng, new.location_at)
       is distinct from (old.last_seen, old.lat, old.lng, old.location_at)
     and old.device_user_id is distinct from auth.uid() then
    raise exception 'only the contestant''s own phone may report its heartbeat and position'
      using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger contestants_guard_update before update on public.contestants
  for each row execute function private.guard_contestant_update();

-- messages
create policy "managers read their productions' messages" on public.messages for select to authenticated
  using (production_id in (select private.managed_production_ids()));
create policy "devices read broadcasts and their own conversation" on public.messages for select to authenticated
  using (
    production_id in (select private.device_production_ids())
    and (contestant_id is null or contestant_id in (select private.device_contestant_ids()))
  );
create policy "managers write as themselves" on public.messages for insert to authenticated
  with check (
    production_id in (select private.managed_production_ids())
    and sender_id = (select auth.uid())
    and from_contestant is not true
  );
create policy "devices write as their contestant" on public.messages for insert to authenticated
  with check (
    private.is_own_contestant(contestant_id, production_id)
    and sender_id is null
    and from_contestant is true
  );

-- approved_apps
create policy "managers read their approved apps" on public.approved_apps for select to authenticated
  using (production_id in (select private.managed_production_ids()));
create policy "devices read their production's approved apps" on public.approved_apps for select to authenticated
  using (production_id in (select private.device_production_ids()));
create policy "managers approve apps" on public.approved_apps for insert to authenticated
  with check (production_id in (select private.managed_production_ids()));
create policy "managers remove approved apps" on public.approved_apps for delete to authenticated
  using (production_id in (select private.managed_production_ids()));

-- activity_logs
create policy "managers read their activity" on public.activity_logs for select to authenticated
  using (production_id in (select private.managed_production_ids()));
create policy "managers log releases" on public.activity_logs for insert to authenticated
  with check (production_id in (select private.managed_production_ids()));
create policy "devices log as their contestant" on public.activity_logs for insert to authenticated
  with check (private.is_own_contestant(contestant_id, production_id));

-- ---------------------------------------------------------------- change feed

alter publication supabase_realtime add table
  public.productions, public.contestants, public.messages, public.approved_apps, public.activity_logs;
