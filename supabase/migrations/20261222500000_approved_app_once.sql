-- A package approved twice showed as two tiles on every kiosk and needed removing twice. Each
-- production approves a package once.
--
-- Rows already doubled: the oldest approval of each package stays (the one the kiosks have
-- shown longest, under the name the manager first gave it); the later copies are removed. They
-- name the same package, so no phone loses an app.
delete from public.approved_apps later
using public.approved_apps first
where later.production_id = first.production_id
  and later.package_name = first.package_name
  and (first.created_at, first.id) < (later.created_at, later.id);

alter table public.approved_apps
  add constraint approved_apps_production_package_key unique (production_id, package_name);

notify pgrst, 'reload config';
