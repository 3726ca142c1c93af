import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { backendForFile } from '../tests/support/backend';
import { DEMO_OWNER_NAME, DEMO_SUPERVISOR_NAME, seedDemo } from './demo-seed';

const backend = backendForFile();
const dir = mkdtempSync(join(tmpdir(), 'korvane-demo-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('seeds the owner and a supervisor of the demo production once, and reuses them on the next run', async () => {
  const { url, anonKey, db } = backend();
  const file = join(dir, 'demo.json');
  const first = await seedDemo(url, anonKey, file);
  const again = await seedDemo(url, anonKey, file);
  for (const s of [first, again]) await s.client.auth.signOut({ scope: 'local' });

  expect(again.supervisor).toEqual(first.supervisor);
  expect(again.productionId).toBe(first.productionId);
  expect(JSON.parse(readFileSync(join(dir, 'demo-supervisor.json'), 'utf8'))).toEqual(first.supervisor);
  const crew = await db.query(
    `select p.display_name, m.role from production_members m join manager_profiles p on p.id = m.manager_id
     where m.production_id = $1 order by m.role`,
    [first.productionId],
  );
  expect(crew.rows).toEqual([
    { display_name: DEMO_OWNER_NAME, role: 'owner' },
    { display_name: DEMO_SUPERVISOR_NAME, role: 'supervisor' },
  ]);
});
