/** The channel every captured change is sent on. */
export const CHANGE_CHANNEL = 'realtime_changes';

/** The name our row trigger carries on each published table, so a sync can find its own. */
export const CAPTURE_TRIGGER = 'realtime_change_capture';

/**
 * How the trigger hands a change over, decided at install:
 * - notify: pg_notify. It takes PostgreSQL's global notify lock at commit and holds it through
 *   the WAL flush, so every writing transaction commits one after another. PGlite has only
 *   this, and it is what a PostgreSQL without logical decoding gets.
 * - message: a transactional logical decoding message (pg_logical_emit_message), read from a
 *   replication stream (db/change-stream.ts), as hosted Realtime reads the WAL. It costs a WAL
 *   record and no lock; only committed changes reach the stream, in commit order.
 */
export type CaptureEmit = 'notify' | 'message';

// pg_notify refuses payloads of 8000 bytes or more; leave room for the key-only form's overhead.
// A logical message may be far larger; beyond hosted's 1 MB record bound only the key travels.
const PAYLOAD_LIMIT: Record<CaptureEmit, number> = { notify: 7800, message: 1024 * 1024 };

/**
 * Functions living in schema realtime, installed as the superuser:
 * - capture_change(key columns...): the row trigger. It decides old_record's shape here, inside
 *   the writing transaction, because only here is replica identity known for this row. The
 *   table's key columns are its arguments, set by sync_capture, so no write looks them up in
 *   the catalog.
 * - sync_capture(): puts the trigger on every table of publication supabase_realtime and takes
 *   it off tables that left it. An event trigger runs it after publication DDL, so a migration's
 *   `alter publication supabase_realtime add table ...` is live at once.
 * - visible_rows(): answers, for a batch of subscribers, which keys each may SELECT under RLS.
 *   sync_capture() also generates a checker per published table for it (visible_<oid>).
 * - read_row(): reads a row back by key when it was too large to travel in the notification.
 */
// The stream hands a change over as soon as its commit is in the WAL, a moment before other
// sessions see the transaction's rows: the writer's transaction id lets the reader wait for that.
const XID = `\n    'xid', pg_catalog.pg_current_xact_id()::text,`;

export const captureSql = (emit: CaptureEmit, xid = emit === 'message' ? XID : '') => `
create schema if not exists realtime;

create or replace function realtime.capture_change() returns trigger
language plpgsql
set search_path = ''
as $fn$
declare
  rls boolean;
  ident "char";
  pk text[] := coalesce(tg_argv, '{}');
  rec jsonb;
  old_rec jsonb;
  body text;
  ts text := to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
begin
  -- Read live rather than cached: a table that turns on row security must be checked at once.
  select c.relrowsecurity, c.relreplident into rls, ident from pg_catalog.pg_class c where c.oid = tg_relid;
  if tg_op <> 'DELETE' then
    rec := to_jsonb(new);
  end if;
  if tg_op <> 'INSERT' then
    old_rec := to_jsonb(old);
    -- The old row as the WAL knows it: whole under replica identity full, else only its key.
    -- Deletes are matched against filters on it; what a subscriber is shown of a deleted row
    -- under RLS (its key) is cut by the dispatcher.
    if ident <> 'f' then
      old_rec := (select coalesce(jsonb_object_agg(k, old_rec -> k), '{}') from unnest(pk) k);
    end if;
  end if;
  body := jsonb_build_object('relid', tg_relid::oid::bigint, 'schema', tg_table_schema, 'table', tg_table_name,
    'type', tg_op, 'commit_timestamp', ts, 'rls', rls, 'pk', to_jsonb(pk),${xid}
    'record', rec, 'old_record', old_rec)::text;
  if octet_length(body) >= ${PAYLOAD_LIMIT[emit]} then
    body := jsonb_build_object('relid', tg_relid::oid::bigint, 'schema', tg_table_schema, 'table', tg_table_name,
      'type', tg_op, 'commit_timestamp', ts, 'rls', rls, 'pk', to_jsonb(pk), 'partial', true,${xid}
      'record', case when rec is null then null else
        (select coalesce(jsonb_object_agg(k, rec -> k), '{}') from unnest(pk) k) end,
      'old_record', case when old_rec is null then null else
        (select coalesce(jsonb_object_agg(k, old_rec -> k), '{}') from unnest(pk) k) end)::text;
  end if;
  ${
    emit === 'notify'
      ? `perform pg_notify('${CHANGE_CHANNEL}', body);`
      : `perform pg_catalog.pg_logical_emit_message(true, '${CHANGE_CHANNEL}', body);`
  }
  return null;
end
$fn$;

create or replace function realtime.sync_capture() returns void
language plpgsql
set search_path = ''
as $fn$
declare
  t record;
  _visible text;
begin
  -- A trigger is (re)made where it is missing or names other key columns than the table has now.
  for t in
    select c.oid::regclass as rel, g.oid as trigger, k.args
    from pg_catalog.pg_publication_tables p
    join pg_catalog.pg_namespace n on n.nspname = p.schemaname
    join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    cross join lateral (
      select coalesce(string_agg(quote_literal(a.attname), ', ' order by k.n), '') as args
        from pg_catalog.pg_index i
        cross join lateral unnest(i.indkey) with ordinality as k(attnum, n)
        join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
       where i.indrelid = c.oid and i.indisprimary) k
    left join pg_catalog.pg_trigger g on g.tgrelid = c.oid and g.tgname = '${CAPTURE_TRIGGER}'
    where p.pubname = 'supabase_realtime'
      and (g.oid is null or right(pg_catalog.pg_get_triggerdef(g.oid), length(k.args) + 16)
             <> 'capture_change(' || k.args || ')')
  loop
    if t.trigger is not null then
      execute format('drop trigger ${CAPTURE_TRIGGER} on %s', t.rel);
    end if;
    execute format('create trigger ${CAPTURE_TRIGGER} after insert or update or delete on %s
      for each row execute function realtime.capture_change(%s)', t.rel, t.args);
  end loop;
  for t in
    select g.tgrelid::regclass as rel from pg_catalog.pg_trigger g
    where g.tgname = '${CAPTURE_TRIGGER}'
      and not exists (
        select 1 from pg_catalog.pg_publication_tables p
        join pg_catalog.pg_namespace n on n.nspname = p.schemaname
        join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
        where p.pubname = 'supabase_realtime' and c.oid = g.tgrelid)
  loop
    execute format('drop trigger ${CAPTURE_TRIGGER} on %s', t.rel);
  end loop;
  for t in
    select p.oid from pg_catalog.pg_proc p
    where p.pronamespace = 'realtime'::regnamespace and p.proname ~ '^visible_[0-9]+$'
  loop
    execute format('drop function %s', t.oid::regprocedure);
  end loop;
  for t in
    select c.oid, c.oid::regclass as rel,
      (select string_agg(format('t.%1$I = (k.r).%1$I', a.attname), ' and ' order by k.n)
         from pg_catalog.pg_index i
         cross join lateral unnest(i.indkey) with ordinality as k(attnum, n)
         join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = c.oid and i.indisprimary) as cond,
      (select case when count(*) = 1 then min(quote_ident(a.attname)) end
         from pg_catalog.pg_index i
         cross join lateral unnest(i.indkey) as k(attnum)
         join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = c.oid and i.indisprimary) as key_col
    from pg_catalog.pg_publication_tables p
    join pg_catalog.pg_namespace n on n.nspname = p.schemaname
    join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime'
  loop
    continue when t.cond is null;
    -- One key column: the keys become a typed array matched with = any, which the planner
    -- answers from the primary key index; a join on jsonb_populate_record hides the key from
    -- it and scans the table. Each check is then one statement, so a policy's helper subquery
    -- runs once per check rather than once per key.
    if t.key_col is not null then
      _visible := format($q$
        return query select (_chk ->> 'n')::int, k.o::int
          from (select e.o, (jsonb_populate_record(null::%1$s, e.v)).%2$s as v
                  from jsonb_array_elements(_chk -> 'keys') with ordinality as e(v, o)) k
          where k.v in (select t.%2$s from %1$s t where t.%2$s = any(array(
            select (jsonb_populate_record(null::%1$s, e.v)).%2$s from jsonb_array_elements(_chk -> 'keys') as e(v))));
      $q$, t.rel, t.key_col);
    else
      _visible := format($q$
        return query select (_chk ->> 'n')::int, k.o::int from %1$s t join (select e.o, jsonb_populate_record(null::%1$s, e.v) as r
          from jsonb_array_elements(_chk -> 'keys') with ordinality as e(v, o)) k on %2$s;
      $q$, t.rel, t.cond);
    end if;
    execute format($tpl$
      create function realtime.%1$I(checks jsonb, guarded boolean) returns table(check_no int, key_no int)
      language plpgsql set search_path = '' as $body$
      #variable_conflict use_variable
      declare _chk jsonb;
      begin
        for _chk in select value from jsonb_array_elements(checks) loop
          perform set_config('request.jwt.claims', _chk ->> 'claims', true);
          if guarded then
            begin
              perform set_config('role', _chk ->> 'role', true);
              %2$s
            exception when others then
              null;
            end;
          else
            perform set_config('role', _chk ->> 'role', true);
            %2$s
          end if;
          perform set_config('role', 'none', true);
        end loop;
      end
      $body$;
      revoke all on function realtime.%1$I(jsonb, boolean) from public;
    $tpl$, 'visible_' || t.oid, _visible);
  end loop;
end
$fn$;

create or replace function realtime.sync_capture_on_ddl() returns event_trigger
language plpgsql
as $fn$
begin
  perform realtime.sync_capture();
exception when others then
  -- DDL by a role that may not manage our triggers must still succeed; the next start syncs.
  raise warning 'realtime change capture not updated: %', sqlerrm;
end
$fn$;

-- checks: [{n, role, claims, rel, pk: [col...], keys: [{col: value...}...]}...]
-- Returns (n, key_no), key_no 1-based, for every key the check's role may read.
-- Unguarded, one failing check fails the call; guarded, each check runs in its own
-- subtransaction, which costs more, so callers try unguarded first. Tables with a generated
-- checker (see sync_capture) use it: its static query keeps its plan across subscribers, which
-- is several times cheaper than planning a dynamic query for each one.
create or replace function realtime.visible_rows(checks jsonb, guarded boolean) returns table(check_no int, key_no int)
language plpgsql
set search_path = ''
as $fn$
#variable_conflict use_variable
declare
  _rel oid;
  _sub jsonb;
  _chk jsonb;
  _cond text;
  _q text;
begin
  for _rel in select distinct (value ->> 'rel')::oid from jsonb_array_elements(checks) loop
    select jsonb_agg(value) into _sub from jsonb_array_elements(checks) where (value ->> 'rel')::oid = _rel;
    if to_regprocedure(format('realtime.%I(jsonb, boolean)', 'visible_' || _rel)) is not null then
      return query execute format('select * from realtime.%I($1, $2)', 'visible_' || _rel) using _sub, guarded;
      continue;
    end if;
    for _chk in select value from jsonb_array_elements(_sub) loop
      select string_agg(format('t.%1$I = (k.r).%1$I', col), ' and ') into _cond
        from jsonb_array_elements_text(_chk -> 'pk') as col;
      _q := format(
        'select $2, k.o::int from %1$s t join (select e.o, jsonb_populate_record(null::%1$s, e.v) as r
           from jsonb_array_elements($1) with ordinality as e(v, o)) k on %2$s',
        _rel::regclass, _cond);
      perform set_config('request.jwt.claims', _chk ->> 'claims', true);
      if guarded then
        begin
          perform set_config('role', _chk ->> 'role', true);
          return query execute _q using _chk -> 'keys', (_chk ->> 'n')::int;
        exception when others then
          -- A policy that fails, or a role without SELECT, hides the row from that subscriber only.
          null;
        end;
      else
        perform set_config('role', _chk ->> 'role', true);
        return query execute _q using _chk -> 'keys', (_chk ->> 'n')::int;
      end if;
      perform set_config('role', 'none', true);
    end loop;
  end loop;
  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
end
$fn$;

-- Waits, briefly, until every given transaction is visible to a new snapshot. A committed
-- transaction becomes visible a moment after its commit record is flushed, which is when the
-- change stream already has it; reading its rows back before that would find them missing.
create or replace function realtime.await_commits(xids xid8[]) returns void
language plpgsql
set search_path = ''
as $fn$
begin
  for i in 1..2000 loop
    exit when not exists (
      select 1 from unnest(xids) x where not pg_catalog.pg_visible_in_snapshot(x, pg_catalog.pg_current_snapshot()));
    perform pg_catalog.pg_sleep(0.0005);
  end loop;
end
$fn$;

create or replace function realtime.read_row(rel oid, pk jsonb, key jsonb) returns jsonb
language plpgsql
set search_path = ''
as $fn$
declare
  cond text;
  result jsonb;
begin
  select string_agg(format('t.%1$I = (k).%1$I', col), ' and ') into cond from jsonb_array_elements_text(pk) as col;
  execute format('select to_jsonb(t) from %s t, jsonb_populate_record(null::%s, $1) k where %s',
    rel::regclass, rel::regclass, cond) into result using key;
  return result;
end
$fn$;

drop function if exists realtime.visible_rows(jsonb);
revoke all on function realtime.visible_rows(jsonb, boolean) from public;
revoke all on function realtime.read_row(oid, jsonb, jsonb) from public;
revoke all on function realtime.await_commits(xid8[]) from public;
revoke all on function realtime.sync_capture() from public;
`;

/** Event triggers need a superuser; without one, capture is synced at start only. */
export const EVENT_TRIGGER_SQL = `
drop event trigger if exists realtime_sync_capture;
create event trigger realtime_sync_capture on ddl_command_end
  when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION', 'CREATE TABLE', 'ALTER TABLE', 'DROP TABLE')
  execute function realtime.sync_capture_on_ddl();
`;
