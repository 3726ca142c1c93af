-- A phone writes a few messages and log rows a minute; one that writes thousands slows every
-- other phone's writes and the manager's screens. And a phone is free once its production has
-- ended, whichever way it ended.

-- ---------------------------------------------------------------- writes per phone and minute
-- Each phone session has a budget per table that refills at a steady rate up to a ceiling: 60
-- messages a minute and 200 log rows a minute, and up to 100 messages and 2,000 log rows at once
-- (the most the phone's outbox holds after a long time offline, sent when it is back). A
-- statement that needs more than is left is refused whole with 429, and spends nothing, so a
-- refused flood does not keep the phone out longer. The budgets live in a table the REST
-- interface cannot reach. Managers are not counted: they write as themselves, and their own
-- rules bound them.

create table private.device_write_budgets (
  device_user_id uuid not null,
  table_name text not null,
  rows_left double precision not null,
  refilled_at timestamptz not null,
  primary key (device_user_id, table_name)
);
revoke all on private.device_write_budgets from public, anon, authenticated;

-- Security definer, so that the budget table stays out of every API role's reach.
create function private.spend_device_writes(me uuid, table_name text, rows_written bigint) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  per_minute integer := case table_name when 'messages' then 60 else 200 end;
  at_once integer := case table_name when 'messages' then 100 else 2000 end;
  what text := case table_name when 'messages' then 'messages' else 'activity log rows' end;
  budget record;
  left_now double precision;
begin
  -- A phone's parallel writes would otherwise all find the budget as it was.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('device writes ' || me::text, 0));
  select b.rows_left, b.refilled_at into budget
  from private.device_write_budgets b
  where b.device_user_id = me and b.table_name = spend_device_writes.table_name
  for update;
  left_now := case when found
    then least(at_once, budget.rows_left
                        + per_minute * greatest(0, extract(epoch from now() - budget.refilled_at)) / 60)
    else at_once end;
  if rows_written > left_now then
    raise exception 'too many % from this phone', what
      using errcode = 'PT429',
            detail = pg_catalog.format('A phone may write %s %s a minute, and up to %s at once.',
                                       per_minute, what, at_once),
            hint = 'Wait a minute and send the rest.';
  end if;
  insert into private.device_write_budgets as b (device_user_id, table_name, rows_left, refilled_at)
  values (me, spend_device_writes.table_name, left_now - rows_written, now())
  on conflict on constraint device_write_budgets_pkey
  do update set rows_left = excluded.rows_left, refilled_at = excluded.refilled_at;
end
$$;
revoke all on function private.spend_device_writes(uuid, text, bigint) from public;
grant execute on function private.spend_device_writes(uuid, text, bigint) to authenticated;

-- Runs as the writer, so that it knows whether a phone or a manager wrote.
create function private.limit_device_writes() returns trigger
language plpgsql set search_path = ''
as $$
begin
  -- Other roles stop here, before anything in the private schema is named.
  if current_user not in ('anon', 'authenticated') or auth.uid() is null then
    return null;
  end if;
  if not private.is_manager() then
    perform private.spend_device_writes(auth.uid(), tg_table_name, (select count(*) from written_rows));
  end if;
  return null;
end
$$;
revoke all on function private.limit_device_writes() from public;

create trigger messages_limit_device_writes after insert on public.messages
  referencing new table as written_rows
  for each statement execute function private.limit_device_writes();
create trigger activity_logs_limit_device_writes after insert on public.activity_logs
  referencing new table as written_rows
  for each statement execute function private.limit_device_writes();

-- ---------------------------------------------------------------- ending releases the phones
-- A phone left "active" in an ended production stays a kiosk with nobody to release it, and
-- cannot join the next production. Ending a production releases every phone still held in it,
-- in the same transaction.

create function private.release_phones_of_ended_production() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.contestants c set status = 'unlocked'
  where c.production_id = new.id and c.status = 'active';
  return null;
end
$$;
revoke all on function private.release_phones_of_ended_production() from public;
create trigger productions_release_phones_when_ended
  after update of status on public.productions
  for each row when (old.status is distinct from 'ended' and new.status = 'ended')
  execute function private.release_phones_of_ended_production();

-- Phones held by productions that ended before this rule are released now.
update public.contestants c set status = 'unlocked'
from public.productions p
where p.id = c.production_id and p.status = 'ended' and c.status = 'active';

-- Enrolment as before, with two changes: a phone still live in a production that has ended
-- is free to join another, and the production's row is locked while the phone joins it, so an
-- ending at the same moment either refuses the enrolment or releases the new row with the rest.
create or replace function public.enroll_contestant(production_id uuid, name text, device_id text default null,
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
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('enroll_contestant ' || me::text, 0));
  select c.id, c.production_id into live
  from public.contestants c
  join public.productions p on p.id = c.production_id and p.status = 'active'
  where c.device_user_id = me and c.status = 'active'
  order by c.production_id = enroll_contestant.production_id desc, c.enrolled_at desc
  limit 1;
  if found then
    if live.production_id = enroll_contestant.production_id then
      return live.id;
    end if;
    raise exception 'this phone is already enrolled in another production' using errcode = '23505';
  end if;
  perform 1 from public.productions p
  where p.id = enroll_contestant.production_id and p.status = 'active'
  for share;
  if not found then
    raise exception 'no live production has this id' using errcode = '42501';
  end if;
  insert into public.contestants (production_id, name, device_id, device_os, status, device_user_id)
  values (enroll_contestant.production_id, pg_catalog.btrim(enroll_contestant.name), enroll_contestant.device_id,
          enroll_contestant.device_os, 'active', me)
  returning id into new_id;
  return new_id;
end
$$;
revoke all on function public.enroll_contestant(uuid, text, text, text) from public, anon, authenticated;
grant execute on function public.enroll_contestant(uuid, text, text, text) to authenticated, service_role;

-- ---------------------------------------------------------------- ids a writer cannot test
-- Phones choose the ids of their queued rows, so that a resend meets its own first send as a
-- duplicate. An id already used by a row of another production or contestant, though, would
-- answer "duplicate" too, and tell the writer that a row it cannot read exists. Such a row is
-- given a fresh id instead: the writer sees what it would for an id nobody used. Only a resend
-- into the same production and conversation is a duplicate.
-- Security definer, to see the rows of every production.
create function private.id_taken_elsewhere(table_name text, row_id uuid, production_id uuid, contestant_id uuid)
returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  taken boolean;
begin
  execute pg_catalog.format(
    'select exists (select 1 from public.%I t where t.id = $1
                    and (t.production_id, t.contestant_id) is distinct from ($2, $3))',
    table_name)
  into taken
  using row_id, production_id, contestant_id;
  return taken;
end
$$;
revoke all on function private.id_taken_elsewhere(text, uuid, uuid, uuid) from public;
grant execute on function private.id_taken_elsewhere(text, uuid, uuid, uuid) to authenticated;

-- Runs as the writer: the platform's own writes keep the ids they give.
create function private.scope_chosen_ids() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if private.id_taken_elsewhere(tg_table_name, new.id, new.production_id, new.contestant_id) then
    new.id := pg_catalog.gen_random_uuid();
  end if;
  return new;
end
$$;
revoke all on function private.scope_chosen_ids() from public;
create trigger messages_scope_chosen_ids before insert on public.messages
  for each row execute function private.scope_chosen_ids();
create trigger activity_logs_scope_chosen_ids before insert on public.activity_logs
  for each row execute function private.scope_chosen_ids();
