-- The API roles' rights on the app's tables and functions, stated again in full. A database
-- that the local backend had restarted on before this migration had them widened back to
-- everything at each start; restating them here puts every such database, and every hosted
-- one, in the same place. Each right is what the app needs and no more: identifiers, creation
-- times, owners and a phone's session are never client-written.

revoke all on public.productions, public.contestants, public.messages, public.approved_apps, public.activity_logs
  from anon, authenticated;
grant all on public.productions, public.contestants, public.messages, public.approved_apps, public.activity_logs
  to service_role;

grant select on public.productions to authenticated;
grant insert (name, admin_id, production_code, status, ended_at, geofence_lat, geofence_lng, geofence_radius_m,
              geofence_enabled)
  on public.productions to authenticated;
grant update (name, status, ended_at, geofence_lat, geofence_lng, geofence_radius_m, geofence_enabled)
  on public.productions to authenticated;

-- A phone enrols through enroll_contestant alone.
grant select on public.contestants to authenticated;
grant update (status, last_seen, lat, lng, location_at, battery_level, battery_charging)
  on public.contestants to authenticated;

grant select on public.messages to authenticated;
grant insert (id, production_id, sender_id, contestant_id, message_text, from_contestant, is_medic, occurred_at)
  on public.messages to authenticated;

grant select, delete on public.approved_apps to authenticated;
grant insert (production_id, app_name, package_name) on public.approved_apps to authenticated;

grant select on public.activity_logs to authenticated;
grant insert (id, production_id, contestant_id, contestant_name, event, details, occurred_at)
  on public.activity_logs to authenticated;

revoke all on function public.enroll_contestant(uuid, text, text, text) from public, anon, authenticated;
grant execute on function public.enroll_contestant(uuid, text, text, text) to authenticated, service_role;
revoke all on function public.find_active_production(text) from public, anon, authenticated;
grant execute on function public.find_active_production(text) to authenticated, service_role;
