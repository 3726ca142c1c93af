-- A production is run by a crew of managers, each with a role, and what they do to the phones
-- is signed with their name.
--
--   owner       everything, including the crew and ending the production;
--   supervisor  everything on the phones (release, messages, geofence, approved apps) but not
--               the crew, renaming or ending;
--   viewer      reads everything live, writes nothing.
--
-- The manager who creates a production becomes its owner through a trigger, so every way of
-- inserting a production gets one; productions.admin_id stays an owner of it for whatever reads
-- it. "Manages" (private.manages_production, private.managed_production_ids) now means "is in
-- the crew" and gives read access; writes ask for the role.

-- ---------------------------------------------------------------- manager profiles

create table public.manager_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null,
  constraint manager_profiles_display_name_length
    check (char_length(display_name) between 1 and 60 and display_name ~ '[^[:space:]]')
);

-- The name as given at sign-up, else the address's local part, so every manager has one.
create function private.display_name_for(meta jsonb, email text) returns text
language sql immutable set search_path = ''
as $$
  select coalesce(
    nullif(left(pg_catalog.btrim(meta ->> 'display_name'), 60), ''),
    nullif(left(pg_catalog.split_part(email, '@', 1), 60), ''),
    'Manager'
  )
$$;

create function private.trim_display_name() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.display_name := pg_catalog.btrim(new.display_name);
  return new;
end
$$;
create trigger manager_profiles_trim before insert or update on public.manager_profiles
  for each row execute function private.trim_display_name();

insert into public.manager_profiles (id, display_name)
select u.id, private.display_name_for(u.raw_user_meta_data, u.email)
from auth.users u
where not u.is_anonymous and u.email is not null
on conflict (id) do nothing;

-- ---------------------------------------------------------------- crews and invitations

create table public.production_members (
  production_id uuid not null references public.productions (id) on delete cascade,
  manager_id uuid not null,
  role text not null check (role in ('owner', 'supervisor', 'viewer')),
  added_by uuid,
  added_at timestamptz not null default now(),
  primary key (production_id, manager_id)
);
create index production_members_manager_id_idx on public.production_members (manager_id);

-- An address with no account yet. No mail goes out: the owner tells the person, and the
-- invitation turns into a membership once that address has a confirmed account.
create table public.production_invitations (
  production_id uuid not null references public.productions (id) on delete cascade,
  email text not null check (char_length(email) <= 320 and email = pg_catalog.lower(email)),
  role text not null check (role in ('owner', 'supervisor', 'viewer')),
  invited_by uuid not null,
  invited_at timestamptz not null default now(),
  primary key (production_id, email)
);
create index production_invitations_email_idx on public.production_invitations (email);

insert into public.production_members (production_id, manager_id, role, added_by, added_at)
select p.id, p.admin_id, 'owner', p.admin_id, p.created_at from public.productions p
on conflict do nothing;

-- ---------------------------------------------------------------- helpers for the policies

create or replace function private.managed_production_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select m.production_id from public.production_members m
  where m.manager_id = auth.uid() and private.is_manager()
$$;

create function private.operated_production_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select m.production_id from public.production_members m
  where m.manager_id = auth.uid() and m.role in ('owner', 'supervisor') and private.is_manager()
$$;

create function private.production_role(pid uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select m.role from public.production_members m
  where m.production_id = pid and m.manager_id = auth.uid() and private.is_manager()
$$;

create function private.operates_production(pid uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(private.production_role(pid) in ('owner', 'supervisor'), false)
$$;

create function private.owns_production(pid uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(private.production_role(pid) = 'owner', false)
$$;

-- Everyone who shares a production with the caller, the caller included.
create function private.crewmate_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select distinct o.manager_id from public.production_members o
  where o.production_id in (select private.managed_production_ids())
$$;

revoke all on function private.operated_production_ids(), private.production_role(uuid),
  private.operates_production(uuid), private.owns_production(uuid), private.crewmate_ids(),
  private.display_name_for(jsonb, text), private.trim_display_name()
  from public;
grant execute on function private.operated_production_ids(), private.production_role(uuid),
  private.operates_production(uuid), private.owns_production(uuid), private.crewmate_ids()
  to authenticated;

-- ---------------------------------------------------------------- the owner row and accounts

create function private.add_creator_as_owner() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.production_members (production_id, manager_id, role, added_by)
  values (new.id, new.admin_id, 'owner', new.admin_id)
  on conflict do nothing;
  return null;
end
$$;
revoke all on function private.add_creator_as_owner() from public;
create trigger productions_add_owner after insert on public.productions
  for each row execute function private.add_creator_as_owner();

-- A manager account gets its profile at once; its invitations wait for a confirmed address, so
-- that signing up with someone else's address does not hand over their place in a crew.
create function private.on_manager_account() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.is_anonymous or new.email is null then
    return null;
  end if;
  insert into public.manager_profiles (id, display_name)
  values (new.id, private.display_name_for(new.raw_user_meta_data, new.email))
  on conflict (id) do nothing;
  if new.email_confirmed_at is not null then
    insert into public.production_members (production_id, manager_id, role, added_by, added_at)
    select i.production_id, new.id, i.role, i.invited_by, now()
    from public.production_invitations i where i.email = pg_catalog.lower(new.email)
    on conflict do nothing;
    delete from public.production_invitations i where i.email = pg_catalog.lower(new.email);
  end if;
  return null;
end
$$;
revoke all on function private.on_manager_account() from public;
create trigger users_manager_account after insert or update of email_confirmed_at on auth.users
  for each row execute function private.on_manager_account();

-- ---------------------------------------------------------------- crew changes
-- Only through these functions, by an owner. Each takes the production's row lock first, so two
-- owners demoting each other at once cannot leave the production without an owner.

create function private.lock_crew_of(pid uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if not private.owns_production(pid) then
    raise exception 'only an owner of the production may change its crew' using errcode = '42501';
  end if;
  perform 1 from public.productions p where p.id = pid for update;
end
$$;

-- Keeps productions.admin_id pointing at an owner once the one it named has left or stepped down.
create function private.settle_crew_of(pid uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  owners integer;
begin
  select count(*) into owners from public.production_members m where m.production_id = pid and m.role = 'owner';
  if owners = 0 then
    raise exception 'a production keeps at least one owner' using errcode = '23514';
  end if;
  update public.productions p
  set admin_id = (select m.manager_id from public.production_members m
                  where m.production_id = pid and m.role = 'owner' order by m.added_at, m.manager_id limit 1)
  where p.id = pid
    and not exists (select 1 from public.production_members m
                    where m.production_id = pid and m.manager_id = p.admin_id and m.role = 'owner');
end
$$;
revoke all on function private.lock_crew_of(uuid), private.settle_crew_of(uuid) from public;

create function private.check_role(role text) returns void
language plpgsql immutable set search_path = ''
as $$
begin
  if role is null or role not in ('owner', 'supervisor', 'viewer') then
    raise exception 'the role must be owner, supervisor or viewer' using errcode = '22023';
  end if;
end
$$;
revoke all on function private.check_role(text) from public;

-- Answers 'member' when the address has an account (now in the crew) and 'invited' when it
-- does not yet (kept until it signs up).
create function public.add_production_member(production_id uuid, email text, role text) returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  address text := pg_catalog.lower(pg_catalog.btrim(add_production_member.email));
  account uuid;
begin
  perform private.lock_crew_of(add_production_member.production_id);
  perform private.check_role(add_production_member.role);
  if address is null or char_length(address) > 320 or address !~ '^[^@[:space:]]+@[^@[:space:]]+$' then
    raise exception 'not an e-mail address' using errcode = '22023';
  end if;
  select u.id into account from auth.users u
  where pg_catalog.lower(u.email) = address and not u.is_anonymous
  limit 1;
  if account is null then
    insert into public.production_invitations as i (production_id, email, role, invited_by)
    values (add_production_member.production_id, address, add_production_member.role, auth.uid())
    on conflict on constraint production_invitations_pkey
      do update set role = excluded.role, invited_by = excluded.invited_by;
    return 'invited';
  end if;
  if exists (select 1 from public.production_members m
             where m.production_id = add_production_member.production_id and m.manager_id = account) then
    raise exception 'this manager is already in the crew' using errcode = '23505';
  end if;
  insert into public.production_members (production_id, manager_id, role, added_by)
  values (add_production_member.production_id, account, add_production_member.role, auth.uid());
  return 'member';
end
$$;

create function public.set_production_member_role(production_id uuid, manager_id uuid, role text) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform private.lock_crew_of(set_production_member_role.production_id);
  perform private.check_role(set_production_member_role.role);
  update public.production_members m set role = set_production_member_role.role
  where m.production_id = set_production_member_role.production_id
    and m.manager_id = set_production_member_role.manager_id;
  if not found then
    raise exception 'no such member of the crew' using errcode = 'P0002';
  end if;
  perform private.settle_crew_of(set_production_member_role.production_id);
end
$$;

create function public.remove_production_member(production_id uuid, manager_id uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform private.lock_crew_of(remove_production_member.production_id);
  delete from public.production_members m
  where m.production_id = remove_production_member.production_id
    and m.manager_id = remove_production_member.manager_id;
  if not found then
    raise exception 'no such member of the crew' using errcode = 'P0002';
  end if;
  perform private.settle_crew_of(remove_production_member.production_id);
end
$$;

create function public.cancel_production_invitation(production_id uuid, email text) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform private.lock_crew_of(cancel_production_invitation.production_id);
  delete from public.production_invitations i
  where i.production_id = cancel_production_invitation.production_id
    and i.email = pg_catalog.lower(pg_catalog.btrim(cancel_production_invitation.email));
  if not found then
    raise exception 'no such invitation' using errcode = 'P0002';
  end if;
end
$$;

revoke all on function public.add_production_member(uuid, text, text),
  public.set_production_member_role(uuid, uuid, text), public.remove_production_member(uuid, uuid),
  public.cancel_production_invitation(uuid, text)
  from public, anon, authenticated;
grant execute on function public.add_production_member(uuid, text, text),
  public.set_production_member_role(uuid, uuid, text), public.remove_production_member(uuid, uuid),
  public.cancel_production_invitation(uuid, text)
  to authenticated, service_role;

-- ---------------------------------------------------------------- grants

revoke all on public.manager_profiles, public.production_members, public.production_invitations
  from anon, authenticated;
grant all on public.manager_profiles, public.production_members, public.production_invitations to service_role;
grant select on public.manager_profiles, public.production_members, public.production_invitations to authenticated;
grant update (display_name) on public.manager_profiles to authenticated;

alter table public.manager_profiles enable row level security;
alter table public.production_members enable row level security;
alter table public.production_invitations enable row level security;

create policy "managers read themselves and their crewmates" on public.manager_profiles for select
  to authenticated
  using (id = (select auth.uid()) and (select private.is_manager()) or id in (select private.crewmate_ids()));
create policy "managers rename themselves" on public.manager_profiles for update to authenticated
  using (id = (select auth.uid()) and (select private.is_manager()))
  with check (id = (select auth.uid()) and (select private.is_manager()));

create policy "crews read their crew" on public.production_members for select to authenticated
  using (production_id in (select private.managed_production_ids()));
-- Addresses of people who have not joined are the owners' business only.
create policy "owners read their invitations" on public.production_invitations for select to authenticated
  using (private.owns_production(production_id));

-- ---------------------------------------------------------------- the crew's rights on the phones

drop policy "managers read their productions" on public.productions;
-- The creator is named as well: an insert answering the new row is checked before the trigger
-- has made its owner row. admin_id always names an owner (see settle_crew_of), so this widens
-- nothing.
create policy "crews read their productions" on public.productions for select to authenticated
  using (
    id in (select private.managed_production_ids())
    or (admin_id = (select auth.uid()) and (select private.is_manager()))
  );
drop policy "managers change their productions" on public.productions;
create policy "operators change their productions" on public.productions for update to authenticated
  using (id in (select private.operated_production_ids()))
  with check (id in (select private.operated_production_ids()));

-- The geofence is the operators'; the name and the production's end are the owners'.
create function private.guard_production_update() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and (new.name, new.status, new.ended_at) is distinct from (old.name, old.status, old.ended_at)
     and not private.owns_production(old.id) then
    raise exception 'only an owner of the production may rename or end it' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function private.guard_production_update() from public;
create trigger productions_guard_update before update on public.productions
  for each row execute function private.guard_production_update();

drop policy "managers release their contestants" on public.contestants;
create policy "operators release their contestants" on public.contestants for update to authenticated
  using (production_id in (select private.operated_production_ids()))
  with check (production_id in (select private.operated_production_ids()));

drop policy "managers write as themselves" on public.messages;
create policy "operators write as themselves" on public.messages for insert to authenticated
  with check (
    production_id in (select private.operated_production_ids())
    and sender_id = (select auth.uid())
    and from_contestant is not true
  );

drop policy "managers approve apps" on public.approved_apps;
create policy "operators approve apps" on public.approved_apps for insert to authenticated
  with check (production_id in (select private.operated_production_ids()));
drop policy "managers remove approved apps" on public.approved_apps;
create policy "operators remove approved apps" on public.approved_apps for delete to authenticated
  using (production_id in (select private.operated_production_ids()));

drop policy "managers log releases" on public.activity_logs;
create policy "operators log their actions" on public.activity_logs for insert to authenticated
  with check (production_id in (select private.operated_production_ids()));

-- ---------------------------------------------------------------- signed log rows
-- A manager's row always carries that manager's id and current name, whatever was sent; a
-- phone's row never carries one. The name is copied so the row still says who acted after
-- they have left the crew or renamed themselves.

alter table public.activity_logs
  add column manager_id uuid,
  add column manager_name text,
  add constraint activity_logs_manager_name_length check (char_length(manager_name) <= 60) not valid;

create function private.sign_log_row() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if private.is_manager() then
    new.manager_id := auth.uid();
    select p.display_name into new.manager_name from public.manager_profiles p where p.id = new.manager_id;
  elsif current_user in ('anon', 'authenticated') then
    new.manager_id := null;
    new.manager_name := null;
  end if;
  return new;
end
$$;
revoke all on function private.sign_log_row() from public;
create trigger activity_logs_sign before insert on public.activity_logs
  for each row execute function private.sign_log_row();

-- What a manager changes on the production and its games is logged here, beside the change, so
-- that a write made by any client is on the record as well as one made by the app.
create function private.log_manager_action(pid uuid, kind text, note text) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  -- A production being deleted takes its games with it: that is no one's action on the phones.
  if private.is_manager() and exists (select 1 from public.productions p where p.id = pid) then
    insert into public.activity_logs (production_id, event, details) values (pid, kind, note);
  end if;
end
$$;
revoke all on function private.log_manager_action(uuid, text, text) from public;

create function private.log_production_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.status = 'ended' and old.status is distinct from 'ended' then
    perform private.log_manager_action(new.id, 'productionEnded', 'Production ended, every phone released');
  end if;
  if (new.geofence_lat, new.geofence_lng, new.geofence_radius_m)
       is distinct from (old.geofence_lat, old.geofence_lng, old.geofence_radius_m) then
    perform private.log_manager_action(new.id, 'geofenceChanged',
      case when old.geofence_lat is null or old.geofence_lng is null then 'Geofence placed' else 'Geofence moved' end
      || coalesce(', radius ' || new.geofence_radius_m || ' m', ''));
  end if;
  if new.geofence_enabled is distinct from old.geofence_enabled then
    perform private.log_manager_action(new.id, 'geofenceChanged',
      case when new.geofence_enabled then 'Geofence switched on' else 'Geofence switched off' end);
  end if;
  return null;
end
$$;
revoke all on function private.log_production_change() from public;
create trigger productions_log_change after update on public.productions
  for each row execute function private.log_production_change();

create function private.log_app_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform private.log_manager_action(new.production_id, 'appApproved', left(new.app_name, 100));
  else
    perform private.log_manager_action(old.production_id, 'appRemoved', left(old.app_name, 100));
  end if;
  return null;
end
$$;
revoke all on function private.log_app_change() from public;
create trigger approved_apps_log_change after insert or delete on public.approved_apps
  for each row execute function private.log_app_change();

-- ---------------------------------------------------------------- change feed

alter publication supabase_realtime add table public.production_members, public.production_invitations;

notify pgrst, 'reload schema';
