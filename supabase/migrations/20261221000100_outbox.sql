-- A phone queues its log rows and messages while it has no network and sends them when it is
-- back. Each row then carries the phone's own id for it (so a resend after a lost answer is
-- refused as a duplicate instead of stored twice) and the phone's time of the event, while
-- created_at stays the time the backend received it.

alter table public.activity_logs add column occurred_at timestamptz;
alter table public.messages add column occurred_at timestamptz;

grant insert (id, occurred_at) on public.activity_logs to authenticated;
grant insert (id, occurred_at) on public.messages to authenticated;

-- Only a phone writing its own contestant's row may say when the event happened; a manager's
-- rows happen when they are written. The window is wide enough for a phone that spent days in
-- a dead zone and narrow enough that a wrong clock cannot push a row far into the future.
create function private.guard_occurred_at() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.occurred_at is null or current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if not private.is_own_contestant(new.contestant_id, new.production_id) then
    raise exception 'only the contestant''s own phone may give the time of its rows'
      using errcode = '42501';
  end if;
  if new.occurred_at < now() - interval '7 days' or new.occurred_at > now() + interval '5 minutes' then
    raise exception 'occurred_at must lie within the last 7 days and at most 5 minutes ahead'
      using errcode = '23514';
  end if;
  return new;
end
$$;
revoke all on function private.guard_occurred_at() from public;

create trigger activity_logs_guard_occurred_at before insert on public.activity_logs
  for each row execute function private.guard_occurred_at();
create trigger messages_guard_occurred_at before insert on public.messages
  for each row execute function private.guard_occurred_at();

notify pgrst, 'reload config';
