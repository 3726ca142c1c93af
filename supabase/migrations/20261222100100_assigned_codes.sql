-- A production's access code is the only thing between a stranger and its contestants' phones,
-- so no client may choose one, test one against the live ones, or learn anything from a miss
-- that it did not pay for.

-- ---------------------------------------------------------------- assigned codes
-- Six characters of the app's code alphabet (no I, O, 0 or 1, which are easily misread); 32
-- characters, so a random byte modulo 32 picks each one evenly. The first six bytes of a
-- version-4 UUID are all random, and gen_random_uuid() needs no extension. A code some live
-- production holds is drawn again; two productions drawing the same fresh code at the same
-- moment (about one in a billion) still meet the unique index, and the creator's retry draws anew.
create function private.new_production_code() returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  bytes bytea;
  code text;
begin
  loop
    bytes := pg_catalog.uuid_send(pg_catalog.gen_random_uuid());
    code := '';
    for i in 0..5 loop
      code := code || pg_catalog.substr(alphabet, pg_catalog.get_byte(bytes, i) % 32 + 1, 1);
    end loop;
    exit when not exists (
      select 1 from public.productions p where p.production_code = code and p.status = 'active'
    );
  end loop;
  return code;
end
$$;
revoke all on function private.new_production_code() from public;
-- The column's default runs as whoever inserts, the platform's service role too.
grant usage on schema private to service_role;
grant execute on function private.new_production_code() to authenticated, service_role;

-- A code that is blank, over-long or not letters and digits can never be typed in; such a live
-- production gets a fresh one (its manager's screen shows it), an ended one keeps a placeholder.
update public.productions
set production_code = case when status = 'active' then private.new_production_code() else 'ENDED' end
where production_code !~ '^[A-Z0-9]{4,16}$';

alter table public.productions
  alter column production_code set default private.new_production_code(),
  add constraint productions_code_shape check (production_code ~ '^[A-Z0-9]{4,16}$');

revoke insert on public.productions from authenticated;
grant insert (name, admin_id, status, ended_at, geofence_lat, geofence_lng, geofence_radius_m, geofence_enabled)
  on public.productions to authenticated;

-- One request creating many productions at once is how live codes were probed through the
-- unique index; the app creates one at a time, so more than one in a statement is refused.
create function private.refuse_bulk_productions() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and (select count(*) from created) > 1 then
    raise exception 'productions are created one at a time' using errcode = '42501';
  end if;
  return null;
end
$$;
revoke all on function private.refuse_bulk_productions() from public;
create trigger productions_refuse_bulk after insert on public.productions
  referencing new table as created
  for each statement execute function private.refuse_bulk_productions();

-- ---------------------------------------------------------------- code look-up
-- A set-returning look-up answers a miss with no rows, and a client asking for exactly one
-- object turns that into an error that rolls the recorded failure back with it: misses went
-- uncounted. One JSON value (the production, or null for a miss) is exactly one row whatever
-- the client asks for, so every miss commits. The rules are otherwise as before.
drop function public.find_active_production(text);

create function public.find_active_production(code text)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  hit jsonb;
begin
  if me is null then
    raise exception 'a code is looked up from a device session' using errcode = '42501';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('find_active_production ' || me::text, 0));
  delete from private.code_lookup_failures f
  where f.ctid = any (array(
    select g.ctid from private.code_lookup_failures g
    where g.failed_at <= now() - interval '10 minutes'
    limit 100 for update skip locked
  ));
  if (select count(*) from private.code_lookup_failures f
      where f.device_user_id = me and f.failed_at > now() - interval '10 minutes') >= 10 then
    raise exception 'too many failed code look-ups'
      using errcode = 'PT429',
            detail = 'A device session may fail 10 look-ups within 10 minutes.',
            hint = 'Wait a few minutes and try again.';
  end if;
  select pg_catalog.jsonb_build_object('id', p.id, 'name', p.name, 'production_code', p.production_code,
                                       'status', p.status)
  into hit
  from public.productions p
  where p.status = 'active' and p.production_code = pg_catalog.upper(find_active_production.code)
  order by p.created_at desc
  limit 1;
  if hit is null then
    insert into private.code_lookup_failures (device_user_id) values (me);
  end if;
  return hit;
end
$$;
revoke all on function public.find_active_production(text) from public, anon, authenticated;
grant execute on function public.find_active_production(text) to authenticated, service_role;
