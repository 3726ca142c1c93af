-- The phone's battery, reported with each heartbeat so the production team sees a phone that
-- is about to go dark. Both columns are null while unknown (a browser without a battery API,
-- or a phone that has not reported since this column existed).

alter table public.contestants
  add column battery_level integer,
  add column battery_charging boolean,
  add constraint contestants_battery_level_range check (battery_level between 0 and 100);

grant update (battery_level, battery_charging) on public.contestants to authenticated;

-- The manager's update policy passes the whole row, so the guard decides, as it does for the
-- heartbeat: a battery reading is the phone's own word about itself.
create or replace function private.guard_contestant_update() returns trigger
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
  if (new.last_seen, new.lat, new.lng, new.location_at, new.battery_level, new.battery_charging)
       is distinct from (old.last_seen, old.lat, old.lng, old.location_at, old.battery_level, old.battery_charging)
     and old.device_user_id is distinct from auth.uid() then
    raise exception 'only the contestant''s own phone may report its heartbeat, position and battery'
      using errcode = '42501';
  end if;
  return new;
end
$$;
