-- Production and phone topics. Each change to a production's rows is sent once, from the
-- database, into private Broadcast topics: `production:<production id>` for its crew, and
-- `phone:<contestant id>` for what one phone needs. Who may join a topic is decided once, at
-- join, by the policy on realtime.messages below, instead of checking every change against
-- every subscriber's row-level security as a postgres_changes subscription does.
--
-- Each message has the shape realtime.broadcast_changes gives, with the event named after the
-- operation: {operation, table, schema, record, old_record}. The old row is cut down to its key:
-- that is all a list needs to find the row, and a full old row would double every message.

-- ---------------------------------------------------------------- who hears which topic

-- A crew member hears the topics of the productions whose crew they are in, a phone the topic
-- of its own contestant row; nobody else hears anything. Read afresh at each join, so a removed
-- crew member or a released phone is refused at the next one.
create function private.may_hear_topic(topic text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select case
    when topic like 'production:%' then exists (
      select 1 from private.managed_production_ids() p where 'production:' || p::text = topic)
    when topic like 'phone:%' then exists (
      select 1 from private.device_contestant_ids() c where 'phone:' || c::text = topic)
    else false
  end
$$;
revoke all on function private.may_hear_topic(text) from public;
grant execute on function private.may_hear_topic(text) to authenticated;

create policy "crews and phones hear their own topics" on realtime.messages for select to authenticated
  using (realtime.messages.extension = 'broadcast' and private.may_hear_topic((select realtime.topic())));

-- No insert policy: only these triggers (security definer, as the owner) send into the topics,
-- so no client can put a change of its own making before a crew or a phone.

-- ---------------------------------------------------------------- what a change says

create function private.row_change(operation text, table_name text, record jsonb, old_key jsonb)
returns jsonb
language sql immutable set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('operation', operation, 'table', table_name, 'schema', 'public',
    'record', record, 'old_record', old_key)
$$;

-- The old row's key, by the key columns the trigger names after the first argument.
create function private.old_key(old_row jsonb, columns text[]) returns jsonb
language sql immutable set search_path = ''
as $$
  select pg_catalog.jsonb_object_agg(c, old_row -> c) from pg_catalog.unnest(columns) c
$$;

revoke all on function private.row_change(text, text, jsonb, jsonb), private.old_key(jsonb, text[]) from public;

-- ---------------------------------------------------------------- the crew's topic

-- Arguments: the column naming the production, then the key columns.
create function private.send_to_production() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  after_row jsonb := case when tg_op = 'DELETE' then null else pg_catalog.to_jsonb(new) end;
  before_row jsonb := case when tg_op = 'INSERT' then null else pg_catalog.to_jsonb(old) end;
  of_production text := coalesce(after_row, before_row) ->> tg_argv[0];
begin
  perform realtime.send(
    private.row_change(tg_op, tg_table_name, after_row,
      case when before_row is null then null else private.old_key(before_row, tg_argv[1:]) end),
    tg_op, 'production:' || of_production, true);
  return null;
end
$$;
revoke all on function private.send_to_production() from public;

create trigger productions_to_topic after update or delete on public.productions
  for each row execute function private.send_to_production('id', 'id');
create trigger contestants_to_topic after insert or update or delete on public.contestants
  for each row execute function private.send_to_production('production_id', 'id');
create trigger activity_logs_to_topic after insert or update or delete on public.activity_logs
  for each row execute function private.send_to_production('production_id', 'id');
create trigger approved_apps_to_topic after insert or update or delete on public.approved_apps
  for each row execute function private.send_to_production('production_id', 'id');
create trigger messages_to_topic after insert or update or delete on public.messages
  for each row execute function private.send_to_production('production_id', 'id');
create trigger production_members_to_topic after insert or update or delete on public.production_members
  for each row execute function private.send_to_production('production_id', 'production_id', 'manager_id');

-- ---------------------------------------------------------------- the phones' topics

-- Its own row reaches a phone only when its status changes (a release): the phone's own
-- reports would otherwise come straight back to it, two messages billed for nothing.
create function private.send_own_row_to_phone() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.status is distinct from old.status then
    perform realtime.send(
      private.row_change(tg_op, tg_table_name, pg_catalog.to_jsonb(new), pg_catalog.jsonb_build_object('id', old.id)),
      tg_op, 'phone:' || new.id::text, true);
  end if;
  return null;
end
$$;
revoke all on function private.send_own_row_to_phone() from public;

create trigger contestants_to_phone after update on public.contestants
  for each row execute function private.send_own_row_to_phone();

-- A change every phone of the production needs (its geofence and status, its approved apps, a
-- broadcast), or, for a message to one contestant, that contestant's phone alone. A released
-- phone hears nothing more. Argument: the column naming the production.
create function private.send_to_phones() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  after_row jsonb := case when tg_op = 'DELETE' then null else pg_catalog.to_jsonb(new) end;
  before_row jsonb := case when tg_op = 'INSERT' then null else pg_catalog.to_jsonb(old) end;
  changed jsonb := coalesce(after_row, before_row);
  of_production uuid := (changed ->> tg_argv[0])::uuid;
  addressee uuid := case when tg_table_name = 'messages' then (changed ->> 'contestant_id')::uuid end;
  payload jsonb := private.row_change(tg_op, tg_table_name, after_row,
    case when before_row is null then null else pg_catalog.jsonb_build_object('id', before_row -> 'id') end);
begin
  perform realtime.send(payload, tg_op, 'phone:' || c.id::text, true)
  from public.contestants c
  where c.production_id = of_production and c.status <> 'unlocked'
    and (addressee is null or c.id = addressee);
  return null;
end
$$;
revoke all on function private.send_to_phones() from public;

create trigger productions_to_phones after update on public.productions
  for each row execute function private.send_to_phones('id');
create trigger approved_apps_to_phones after insert or update or delete on public.approved_apps
  for each row execute function private.send_to_phones('production_id');
create trigger messages_to_phones after insert or update or delete on public.messages
  for each row execute function private.send_to_phones('production_id');
