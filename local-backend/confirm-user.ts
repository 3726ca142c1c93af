import { join, resolve } from 'node:path';
import { openDb } from './db/index';
import type { BackendOptions } from './index';
import { DEFAULT_DATA_DIR } from './index';
import { loadKeys } from './keys';
import { lockHolder } from './platform/lock';

/**
 * Confirms a user from the command line. A running backend is asked through its admin API
 * (its database may not be opened twice); otherwise the database is opened directly.
 */
export async function confirmUserCommand(email: string, options: BackendOptions): Promise<string> {
  const address = email.trim().toLowerCase();
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const running = lockHolder(dataDir);
  if (running?.url) {
    const { serviceKey } = loadKeys({ dataDir });
    const headers = {
      apikey: serviceKey,
      Authorization: `Bearer ${serviceKey}`,
      'Content-Type': 'application/json',
    };
    for (let page = 1; ; page++) {
      const list = await fetch(`${running.url}/auth/v1/admin/users?per_page=1000&page=${page}`, { headers });
      if (!list.ok) throw new Error(`The backend at ${running.url} answered ${list.status}`);
      const { users } = (await list.json()) as { users: { id: string; email: string }[] };
      const user = users.find((u) => u.email === address);
      if (user) {
        const r = await fetch(`${running.url}/auth/v1/admin/users/${user.id}`, {
          method: 'PUT',
          headers,
          body: JSON.stringify({ email_confirm: true }),
        });
        if (!r.ok) throw new Error(`The backend at ${running.url} answered ${r.status}`);
        return `Confirmed ${address} (through the backend at ${running.url})`;
      }
      if (users.length < 1000) throw new Error(`No user with the e-mail address ${address}`);
    }
  }
  if (running) throw new Error(`The backend (pid ${running.pid}) is still starting; try again in a moment`);
  const db = await openDb(
    options.databaseUrl ? { databaseUrl: options.databaseUrl } : { dataDir: join(dataDir, 'pgdata') },
  );
  try {
    const r = await db.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
       where email = $1 returning id`,
      [address],
    );
    if (r.rows.length === 0) throw new Error(`No user with the e-mail address ${address}`);
    return `Confirmed ${address}`;
  } finally {
    await db.close();
  }
}
