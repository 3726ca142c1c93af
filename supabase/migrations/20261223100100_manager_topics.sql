-- Each manager's own topic, `manager:<user id>`: what spans all of a manager's productions (the
-- dashboard's productions, the manager's own crew places, the alert inbox, an owner's pending
-- invitations) reaches the manager there, sent from the database as the production topics are,
-- in the same shape.

create policy "managers hear their own topic" on realtime.messages for select to authenticated
  using (
    realtime.messages.extension = 'broadcast'
    and private.is_manager()
    and (select realtime.topic()) = 'manager:' || auth.uid()::text
  );

-- A change of a production's row or alerts, to everyone in its crew. Arguments: the column
-- naming the production, then the key columns.
create function private.send_to_crew() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  after_row jsonb := case when tg_op = 'DELETE' then null else pg_catalog.to_jsonb(new) end;
  before_row jsonb := case when tg_op = 'INSERT' then null else pg_catalog.to_jsonb(old) end;
  of_production uuid := (coalesce(after_row, before_row) ->> tg_argv[0])::uuid;
  payload jsonb := private.row_change(tg_op, tg_table_name, after_row,
    case when before_row is null then null else private.old_key(before_row, tg_argv[1:]) end);
begin
  perform realtime.send(payload, tg_op, 'manager:' || m.manager_id::text, true)
  from public.production_members m
  where m.production_id = of_production;
  return null;
end
$$;
revoke all on function private.send_to_crew() from public;

-- Named to run after the trigger that makes the creator the first owner, who hears the insert.
create trigger productions_to_managers after insert or update or delete on public.productions
  for each row execute function private.send_to_crew('id', 'id');
create trigger alerts_to_managers after insert or update or delete on public.alerts
  for each row execute function private.send_to_crew('production_id', 'id');

-- A manager's own place in a crew, to that manager: joining a crew or leaving one changes no
-- production row, so this is what brings a production into the dashboard or takes it out.
create function private.send_place_to_manager() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  after_row jsonb := case when tg_op = 'DELETE' then null else pg_catalog.to_jsonb(new) end;
  before_row jsonb := case when tg_op = 'INSERT' then null else pg_catalog.to_jsonb(old) end;
begin
  perform realtime.send(
    private.row_change(tg_op, tg_table_name, after_row,
      case when before_row is null then null
        else private.old_key(before_row, array['production_id', 'manager_id']) end),
    tg_op, 'manager:' || (coalesce(after_row, before_row) ->> 'manager_id'), true);
  return null;
end
$$;
revoke all on function private.send_place_to_manager() from public;

create trigger production_members_to_manager after insert or update or delete on public.production_members
  for each row execute function private.send_place_to_manager();

-- A pending invitation, to the production's owners alone: only they may read invitations.
create function private.send_invitation_to_owners() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  after_row jsonb := case when tg_op = 'DELETE' then null else pg_catalog.to_jsonb(new) end;
  before_row jsonb := case when tg_op = 'INSERT' then null else pg_catalog.to_jsonb(old) end;
  of_production uuid := (coalesce(after_row, before_row) ->> 'production_id')::uuid;
  payload jsonb := private.row_change(tg_op, tg_table_name, after_row,
    case when before_row is null then null
      else private.old_key(before_row, array['production_id', 'email']) end);
begin
  perform realtime.send(payload, tg_op, 'manager:' || m.manager_id::text, true)
  from public.production_members m
  where m.production_id = of_production and m.role = 'owner';
  return null;
end
$$;
revoke all on function private.send_invitation_to_owners() from public;

create trigger production_invitations_to_owners after insert or update or delete on public.production_invitations
  for each row execute function private.send_invitation_to_owners();
