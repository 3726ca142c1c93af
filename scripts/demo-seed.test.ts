import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backendForFile } from '../tests/support/backend';
import { demoBanner } from './demo-banner';
import { nextDemoName } from './demo-name';
import { DEMO_OWNER_NAME, DEMO_SUPERVISOR_NAME, seedDemo, type DemoSeed } from './demo-seed';

const backend = backendForFile();
const dir = mkdtempSync(join(tmpdir(), 'korvane-demo-'));
const seeds: DemoSeed[] = [];
afterAll(async () => {
  for (const s of seeds) await s.client.auth.signOut({ scope: 'local' });
  rmSync(dir, { recursive: true, force: true });
});

async function seed(): Promise<DemoSeed> {
  const s = await seedDemo(backend().url, backend().anonKey, join(dir, 'demo.json'));
  seeds.push(s);
  return s;
}

describe('the demo production', () => {
  it('has the owner and a supervisor, made once and reused on the next run', async () => {
    const first = await seed();
    const again = await seed();
    expect(again.supervisor).toEqual(first.supervisor);
    expect(again.productionId).toBe(first.productionId);
    expect(JSON.parse(readFileSync(join(dir, 'demo-supervisor.json'), 'utf8'))).toEqual(first.supervisor);
    const crew = await backend().db.query(
      `select p.display_name, m.role from production_members m join manager_profiles p on p.id = m.manager_id
       where m.production_id = $1 order by m.role`,
      [first.productionId],
    );
    expect(crew.rows).toEqual([
      { display_name: DEMO_OWNER_NAME, role: 'owner' },
      { display_name: DEMO_SUPERVISOR_NAME, role: 'supervisor' },
    ]);
  });

  it('is reused while it runs, and after it was ended comes back under the next number, said in the banner', async () => {
    const first = await seed();
    expect([first.productionName, first.replacedEnded]).toEqual(['Demo Production', null]);
    expect((await seed()).productionId).toBe(first.productionId);

    await backend().db.query(`update public.productions set status = 'ended' where id = $1`, [
      first.productionId,
    ]);
    const second = await seed();
    expect(second.productionId).not.toBe(first.productionId);
    expect([second.productionName, second.replacedEnded]).toEqual(['Demo Production 2', 'Demo Production']);
    const banner = demoBanner({
      appUrl: 'http://127.0.0.1:5173',
      email: second.email,
      password: second.password,
      supervisor: second.supervisor,
      code: second.code,
      productionName: second.productionName,
      replacedEnded: second.replacedEnded,
      geofenceRadiusM: 400,
      phones: 6,
      backendUrl: backend().url,
    }).join('\n');
    expect(banner).toContain(`"Demo Production 2", access code ${second.code}`);
    expect(banner).toContain('"Demo Production" was ended');
  });

  it.each([
    [[], 'Demo Production'],
    [['Demo Production'], 'Demo Production 2'],
    [['Demo Production', 'Demo Production 2', 'Demo Production 4'], 'Demo Production 3'],
  ])('after %j is named %j', (taken, name) => {
    expect(nextDemoName(taken)).toBe(name);
  });
});
