-- One alert inbox the whole crew shares. An alert is raised by the database itself, from the
-- activity rows the phones already write and from the phone's own contestants row, so a phone
-- sends nothing extra and every crew member's screen reads the same rows. Acknowledging is a
-- write on the row, made once: whoever is first is named to everyone, and nobody answers twice.
--
-- Kinds: medic, breach, warningExpired and exitAttempt come from log rows (one alert per row);
-- silent, noPosition and battery are conditions of a phone, open while they last
-- (ended_at null) and closed by the database when they end.

create table public.alerts (
  id uuid primary key default gen_random_uuid(),
  production_id uuid not null references public.productions (id) on delete cascade,
  contestant_id uuid,
  contestant_name text not null default '',
  kind text not null
    check (kind in ('medic', 'breach', 'warningExpired', 'exitAttempt', 'silent', 'noPosition', 'battery')),
  log_id uuid references public.activity_logs (id) on delete set null,
  details text,
  -- When it happened (the phone's time of a queued log row); raised_at is when the database
  -- learnt of it, so the two apart say how late the team heard.
  occurred_at timestamptz not null default now(),
  raised_at timestamptz not null default now(),
  ended_at timestamptz,
  acknowledged_at timestamptz,
  acknowledged_by uuid,
  acknowledged_by_name text,
  foreign key (contestant_id, production_id) references public.contestants (id, production_id) on delete cascade
);
create index alerts_production_id_raised_at_idx on public.alerts (production_id, raised_at desc);
create index alerts_unacknowledged_idx on public.alerts (production_id) where acknowledged_at is null;
create unique index alerts_log_id_key on public.alerts (log_id);
-- One open condition of a kind per phone: raising it again while it lasts does nothing.
create unique index alerts_open_condition_key on public.alerts (contestant_id, kind)
  where ended_at is null and kind in ('silent', 'noPosition', 'battery');

-- ---------------------------------------------------------------- crew roles
-- The acknowledger is named as the crew knows them; an account without a profile by its address.
create or replace function private.acknowledger_name(uid uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    (select p.display_name from public.manager_profiles p where p.id = uid),
    (select u.email::text from auth.users u where u.id = uid)
  )
$$;
revoke all on function private.acknowledger_name(uuid) from public;
grant execute on function private.acknowledger_name(uuid) to authenticated;

-- ---------------------------------------------------------------- access
revoke all on public.alerts from anon, authenticated;
grant all on public.alerts to service_role;
grant select on public.alerts to authenticated;
-- Only the moment is writable, and the trigger below sets it to the database's own clock:
-- acknowledging is the one change a client makes to an alert.
grant update (acknowledged_at) on public.alerts to authenticated;

alter table public.alerts enable row level security;
create policy "crew read their productions' alerts" on public.alerts for select to authenticated
  using (private.manages_production(production_id));
create policy "operators acknowledge their productions' alerts" on public.alerts for update to authenticated
  using (private.operates_production(production_id))
  with check (private.operates_production(production_id));

-- The caller says only that they acknowledge; who and when come from the session and the
-- database, never from the request, and an alert once acknowledged stays as it was. It runs as
-- the caller, so that it can tell a client's write from the database's own.
create function private.guard_alert_acknowledgement() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if old.acknowledged_at is not null then
    raise exception 'this alert has already been acknowledged' using errcode = '42501';
  end if;
  if new.acknowledged_at is null then
    return new;
  end if;
  new.acknowledged_at := now();
  new.acknowledged_by := auth.uid();
  new.acknowledged_by_name := private.acknowledger_name(auth.uid());
  return new;
end
$$;
revoke all on function private.guard_alert_acknowledgement() from public;
grant execute on function private.guard_alert_acknowledgement() to authenticated;
create trigger alerts_guard_acknowledgement before update on public.alerts
  for each row execute function private.guard_alert_acknowledgement();

-- Acknowledges what nobody has acknowledged yet; an alert another crew member got to first is
-- left to them (and not returned), so two clicks never clash. A crew member who may only read
-- is told so, rather than seeing nothing happen.
create function public.acknowledge_alerts(alert_ids uuid[]) returns setof public.alerts
language plpgsql volatile set search_path = ''
as $$
begin
  if exists (
    select 1 from public.alerts a
    where a.id = any (acknowledge_alerts.alert_ids) and not private.operates_production(a.production_id)
  ) then
    raise exception 'only the production''s owner or a supervisor may acknowledge its alerts'
      using errcode = '42501';
  end if;
  return query
    update public.alerts set acknowledged_at = now()
    where id = any (acknowledge_alerts.alert_ids) and acknowledged_at is null
    returning *;
end
$$;
revoke all on function public.acknowledge_alerts(uuid[]) from public;
grant execute on function public.acknowledge_alerts(uuid[]) to authenticated;

-- ---------------------------------------------------------------- raised from the log
-- The phone's run-out warning is a second geofenceExit row that says so in its details
-- (the kiosk's WARNING_EXPIRED_DETAILS).
create function private.raise_log_alert() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  k text;
begin
  k := case new.event
    when 'medicRequested' then 'medic'
    when 'exitAttempt' then 'exitAttempt'
    when 'geofenceExit' then
      case when coalesce(new.details, '') like 'WARNING EXPIRED%' then 'warningExpired' else 'breach' end
  end;
  if k is null then
    return null;
  end if;
  insert into public.alerts (production_id, contestant_id, contestant_name, kind, log_id, details,
                             occurred_at, raised_at)
  values (new.production_id, new.contestant_id, coalesce(new.contestant_name, ''), k, new.id, new.details,
          least(coalesce(new.occurred_at, new.created_at), new.created_at), new.created_at);
  return null;
end
$$;
revoke all on function private.raise_log_alert() from public;
create trigger activity_logs_raise_alert after insert on public.activity_logs
  for each row execute function private.raise_log_alert();

-- ---------------------------------------------------------------- conditions of a phone
-- At or below this a phone that is not charging may go dark within the hour (the devices
-- list's LOW_BATTERY_PERCENT).
create function private.battery_is_low(c public.contestants) returns boolean
language sql immutable set search_path = ''
as $$
  select c.battery_level is not null and c.battery_level <= 15 and c.battery_charging is false
$$;

create function private.open_condition(c public.contestants, k text, began timestamptz) returns void
language sql volatile security definer set search_path = ''
as $$
  insert into public.alerts (production_id, contestant_id, contestant_name, kind, occurred_at)
  values (c.production_id, c.id, c.name, k, least(began, now()))
  on conflict (contestant_id, kind) where ended_at is null and kind in ('silent', 'noPosition', 'battery')
  do nothing
$$;

create function private.close_condition(cid uuid, k text) returns void
language sql volatile security definer set search_path = ''
as $$
  update public.alerts set ended_at = now()
  where contestant_id = cid and kind = k and ended_at is null
$$;
revoke all on function private.battery_is_low(public.contestants) from public;
revoke all on function private.open_condition(public.contestants, text, timestamptz) from public;
revoke all on function private.close_condition(uuid, text) from public;

-- A phone that keeps reporting but has never given a position (location refused, no fix) is
-- past its first minute: the first heartbeat and the first fix race each other at 30 s.
create function private.track_phone_conditions() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.status = 'unlocked' then
    update public.alerts set ended_at = now()
    where contestant_id = new.id and ended_at is null
      and kind in ('silent', 'noPosition', 'battery');
    return null;
  end if;
  if private.battery_is_low(new) then
    perform private.open_condition(new, 'battery', now());
  elsif tg_op = 'UPDATE' and private.battery_is_low(old) then
    perform private.close_condition(new.id, 'battery');
  end if;
  if new.location_at is not null then
    if tg_op = 'UPDATE' and old.location_at is null then
      perform private.close_condition(new.id, 'noPosition');
    end if;
  elsif new.last_seen >= new.enrolled_at + interval '1 minute' then
    perform private.open_condition(new, 'noPosition', new.last_seen);
  end if;
  if tg_op = 'UPDATE' and new.last_seen is distinct from old.last_seen then
    perform private.close_condition(new.id, 'silent');
  end if;
  return null;
end
$$;
revoke all on function private.track_phone_conditions() from public;
create trigger contestants_track_conditions after insert or update on public.contestants
  for each row execute function private.track_phone_conditions();

-- Silence is the one condition no write announces. Any crew member's screen calls this on a
-- timer (and a hosted project may also schedule it); each call raises what has begun since,
-- and the phone's next heartbeat closes it (above). A phone counts as silent 2 minutes after
-- its last report, or after enrolling when it has not reported yet.
create function public.raise_silent_alerts() returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  raised integer;
begin
  if not private.is_manager() then
    return 0;
  end if;
  with quiet as (
    select c.id, c.production_id, c.name,
           greatest(coalesce(c.last_seen, c.enrolled_at), c.enrolled_at) + interval '2 minutes' as began
    from public.contestants c
    join public.productions p on p.id = c.production_id
    where c.status = 'active' and p.status = 'active'
      and p.id in (select private.managed_production_ids())
      and greatest(coalesce(c.last_seen, c.enrolled_at), c.enrolled_at) + interval '2 minutes' <= now()
  ), added as (
    insert into public.alerts (production_id, contestant_id, contestant_name, kind, occurred_at)
    select q.production_id, q.id, q.name, 'silent', q.began from quiet q
    on conflict (contestant_id, kind) where ended_at is null and kind in ('silent', 'noPosition', 'battery')
    do nothing
    returning 1
  )
  select count(*)::integer into raised from added;
  return raised;
end
$$;
revoke all on function public.raise_silent_alerts() from public;
grant execute on function public.raise_silent_alerts() to authenticated;

-- A medic answer is the acknowledgement of the contestant's waiting medic requests: the team
-- answers from the inbox or from the messages, and either way the inbox shows who did.
create function private.acknowledge_answered_medic() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.is_medic is not true or new.from_contestant is true or new.contestant_id is null then
    return null;
  end if;
  update public.alerts
  set acknowledged_at = now(),
      acknowledged_by = new.sender_id,
      acknowledged_by_name = private.acknowledger_name(new.sender_id)
  where contestant_id = new.contestant_id and kind = 'medic' and acknowledged_at is null
    and raised_at <= new.created_at;
  return null;
end
$$;
revoke all on function private.acknowledge_answered_medic() from public;
create trigger messages_acknowledge_medic after insert on public.messages
  for each row execute function private.acknowledge_answered_medic();

-- ---------------------------------------------------------------- signed in the log
-- Acknowledging changes what the crew does next, so it is on the record like every other
-- action of theirs: one signed alertAcknowledged row per alert (the log's own trigger signs it).
create function private.log_alert_acknowledgement() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if old.acknowledged_at is not null or new.acknowledged_at is null then
    return null;
  end if;
  insert into public.activity_logs (production_id, contestant_id, event, details)
  values (
    new.production_id,
    new.contestant_id,
    'alertAcknowledged',
    case new.kind
      when 'medic' then 'Medic request'
      when 'breach' then 'Geofence exit'
      when 'warningExpired' then 'Warning expired'
      when 'exitAttempt' then 'Exit attempt'
      when 'silent' then 'Silent'
      when 'noPosition' then 'No position'
      when 'battery' then 'Battery low'
      else 'Alert'
    end
  );
  return null;
end
$$;
revoke all on function private.log_alert_acknowledgement() from public;
create trigger alerts_log_acknowledgement after update of acknowledged_at on public.alerts
  for each row execute function private.log_alert_acknowledgement();

alter publication supabase_realtime add table public.alerts;

notify pgrst, 'reload config';
