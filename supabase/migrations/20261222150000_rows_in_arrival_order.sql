-- A phone back from a dead zone sends its queued rows many to a request, and every row of one
-- statement would take the same now(). Lists are read in created_at order, so rows that tie
-- there could show in any order; each row of a transaction is stamped a microsecond after the
-- one before it instead, which keeps the order they were sent in. A created_at given
-- explicitly (anything other than the default) is left as it is.

create function private.stamp_in_arrival_order() returns trigger
language plpgsql set search_path = ''
as $$
declare
  previous timestamptz := nullif(current_setting('korvane.last_created_at', true), '')::timestamptz;
begin
  if new.created_at is distinct from now() then
    return new;
  end if;
  if previous is not null and previous >= new.created_at then
    new.created_at := previous + interval '1 microsecond';
  end if;
  perform set_config('korvane.last_created_at', new.created_at::text, true);
  return new;
end
$$;
revoke all on function private.stamp_in_arrival_order() from public;

create trigger activity_logs_stamp_in_arrival_order before insert on public.activity_logs
  for each row execute function private.stamp_in_arrival_order();
create trigger messages_stamp_in_arrival_order before insert on public.messages
  for each row execute function private.stamp_in_arrival_order();
