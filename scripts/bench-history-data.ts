/**
 * The history benches' production: `phones` phones reporting every 30 s for `hours` hours up to
 * now, written straight into the database (the generation is not what is measured).
 */
import type { RunningBackend } from '../local-backend/index';

export async function generateProduction(
  backend: RunningBackend,
  adminId: string,
  phones: number,
  hours: number,
): Promise<{ productionId: string; first: string }> {
  const reports = Math.round((hours * 3600) / 30);
  const t0 = performance.now();
  const [p] = (
    await backend.db.query<{ id: string }>(
      `insert into productions (name, admin_id, production_code, status, created_at, geofence_lat, geofence_lng,
                                geofence_radius_m, geofence_enabled)
       values ('Bench shoot', $1, 'BNCH23', 'active', now() - make_interval(hours => $2), 51.5, -0.12, 400, true)
       returning id`,
      [adminId, hours],
    )
  ).rows;
  await backend.db.query(
    `insert into contestants (production_id, name, status, device_user_id, device_os)
     select $1, 'Phone ' || g, 'active', gen_random_uuid(), 'android' from generate_series(1, $2::int) g`,
    [p!.id, phones],
  );
  // Each phone walks its own slow circle around the set, one fix every 30 s, ending now.
  await backend.db.query(
    `insert into positions (production_id, contestant_id, lat, lng, occurred_at, received_at)
     select $1, c.id,
            51.5 + 0.003 * sin(k / 40.0 + c.n) + 0.0005 * c.n / $2,
            -0.12 + 0.005 * cos(k / 40.0 + c.n),
            now() - make_interval(secs => 30 * ($3 - k)),
            now() - make_interval(secs => 30 * ($3 - k))
     from (select id, row_number() over (order by id) as n from contestants where production_id = $1) c
     cross join generate_series(1, $3::int) k`,
    [p!.id, phones, reports],
  );
  await backend.db.query('analyze positions');
  const [{ n }] = (await backend.db.query<{ n: number }>('select count(*)::int as n from positions')).rows;
  console.log(
    `generated ${n.toLocaleString('en-US')} positions of ${phones} phones in ${(performance.now() - t0).toFixed(0)} ms`,
  );
  const [c] = (
    await backend.db.query<{ id: string }>('select id from contestants where production_id = $1 limit 1', [
      p!.id,
    ])
  ).rows;
  return { productionId: p!.id, first: c!.id };
}
