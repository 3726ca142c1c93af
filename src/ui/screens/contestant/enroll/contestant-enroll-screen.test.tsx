// @vitest-environment jsdom
import { Device } from '@capacitor/device';
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach, closeClients, signedInManager, testClient } from '@tests/support/clients';
import { captureConsole } from '@tests/support/console';
import { startDomTestBackend, type DomTestBackend } from '@tests/support/dom-backend';
import { insertProduction } from '@tests/support/rows';
import { installBackendClient } from '@/backend-client';
import type { Database } from '@/models/database';
import { EnrolmentStore } from '@/services/enrolment-store';
import { LoggingService } from '@/services/logging-service';
import { Holders, HoldersScope } from '@/ui/holders';
import { ROUTER_FUTURE } from '@/ui/router/router-future';
import type { EnrolmentServices } from '@/phone/enrolment-wiring';
import ContestantEnrollScreen from './contestant-enroll-screen';
import { deviceIdentifier } from '@/phone/device-identifier';
import { ENROL_TEXTS } from '@/phone/enrolment-controller';

let backend: DomTestBackend;
let manager: SupabaseClient<Database>;
let managerId: string;
let production: { id: string; production_code: string };

// The phone's client, with a switch that takes it off the network and a count of what it sent.
let offline = false;
let requests = 0;
const phoneFetch: typeof fetch = async (input, init) => {
  requests++;
  if (offline) throw new TypeError('fetch failed');
  return fetch(input, init);
};

beforeAll(async () => {
  backend = await startDomTestBackend();
  ({ client: manager, userId: managerId } = await signedInManager(backend));
  production = await insertProduction(manager, managerId, { name: 'Island' });
});

afterAll(async () => {
  if (manager) await closeClients(manager);
  await backend?.close();
});

const after = cleanupAfterEach();
let holders: Holders;
let services: EnrolmentServices;
beforeEach(() => {
  offline = false;
  requests = 0;
  const phone = testClient(backend, { fetch: phoneFetch });
  installBackendClient(phone);
  holders = after.holder(new Holders());
  services = { store: EnrolmentStore.shared, logger: new LoggingService(phone), deviceId: deviceIdentifier };
  after.later(() => localStorage.clear());
  // Last in, first out: the screen goes before its holders.
  after.later(cleanup);
});

function open() {
  render(
    <HoldersScope holders={holders}>
      <MemoryRouter initialEntries={['/enroll']} future={ROUTER_FUTURE}>
        <Routes>
          <Route path="/enroll" element={<ContestantEnrollScreen services={services} />} />
          <Route path="/kiosk" element={<p>kiosk opened</p>} />
        </Routes>
      </MemoryRouter>
    </HoldersScope>,
  );
}

// Ionic renders a field's inner <input> a moment after React's render.
async function field(testId: string): Promise<HTMLInputElement> {
  return vi.waitFor(
    () => {
      const input = document.querySelector<HTMLInputElement>(`[data-testid=${testId}] input`);
      if (!input) throw new Error(`no ${testId} field yet`);
      return input;
    },
    { timeout: 10_000 },
  );
}

async function type(testId: string, text: string): Promise<HTMLInputElement> {
  const input = await field(testId);
  input.value = text;
  fireEvent.input(input);
  return input;
}

async function tap(label: string) {
  await act(async () => fireEvent.click(screen.getByText(label)));
}

const errorShown = () => screen.findByTestId('enroll-error').then((e) => e.textContent);

async function toNameStage(code = production.production_code.toLowerCase()) {
  open();
  await type('enroll-code', code);
  await tap('VERIFY CODE');
  await screen.findByText('Code verified! Enter your name.');
}

describe('code stage', () => {
  it.each([
    ['ab-12 c', 'ab12c'],
    ['K7P2QX99', 'K7P2QX'],
    ['AB-CD-EF-GH', 'ABCDEF'],
    ['é?! ', ''],
  ])('the field keeps letters and digits only, six at most: %j → %j', async (typed, kept) => {
    open();
    const input = await type('enroll-code', typed);
    expect(input.value).toBe(kept);
  });

  it('refuses a short code without asking the backend', async () => {
    open();
    await type('enroll-code', 'ABC12');
    await tap('VERIFY CODE');
    expect(await errorShown()).toBe(ENROL_TEXTS.codeLength);
    expect(requests).toBe(0);
  });

  it('says so when no live production has the code', async () => {
    open();
    await type('enroll-code', 'ZZZZZ2');
    await tap('VERIFY CODE');
    expect(await errorShown()).toBe('Invalid or expired code. Check with your production manager.');
  });

  it('turns the phone away in words once it has guessed wrong too often', async () => {
    open();
    await type('enroll-code', 'ZZZZZ2');
    let shown = '';
    // The backend allows a phone a handful of wrong codes before it refuses the look-up itself.
    for (let attempt = 0; attempt < 15 && shown !== ENROL_TEXTS.tooManyAttempts; attempt++) {
      await tap('VERIFY CODE');
      await screen.findByText('VERIFY CODE');
      shown = (await errorShown()) ?? '';
    }
    expect(shown).toBe('Too many attempts. Wait a few minutes and try again.');
  });

  it('shows a backend failure and is ready again', async () => {
    open();
    offline = true;
    const printed = captureConsole('error');
    await type('enroll-code', production.production_code);
    await tap('VERIFY CODE');
    // The look-up first makes sure of the phone's device session, so the auth call is what fails.
    expect(await errorShown()).toBe('Error: AuthRetryableFetchError: fetch failed');
    expect(printed).toEqual([expect.stringContaining('fetch failed')]);
    expect(screen.queryByTestId('enroll-busy')).toBeNull();
    expect(screen.getByText('VERIFY CODE')).toBeTruthy();
  });
});

describe('name stage', () => {
  it('enrols with a code typed in small letters and a name with blanks around it', async () => {
    await toNameStage();
    await tap('JOIN & LOCK DEVICE');
    expect(await errorShown()).toBe('Please enter your name.');

    const name = await type('enroll-name', '  Ann Lee  ');
    expect(name.maxLength).toBe(60);
    await tap('JOIN & LOCK DEVICE');
    await screen.findByText('kiosk opened');

    const stored = await new EnrolmentStore((await import('@capacitor/preferences')).Preferences).read();
    expect(stored).toMatchObject({ productionId: production.id, name: 'Ann Lee' });
    const { data: row } = await manager
      .from('contestants')
      .select('*')
      .eq('id', stored!.contestantId)
      .single();
    expect(row).toMatchObject({
      name: 'Ann Lee',
      device_id: (await Device.getId()).identifier,
      status: 'active',
    });
    const { data: logs } = await manager
      .from('activity_logs')
      .select('*')
      .eq('contestant_id', stored!.contestantId);
    expect(logs).toEqual([
      expect.objectContaining({ event: 'enrolled', contestant_name: 'Ann Lee', details: null }),
    ]);
  });

  it('finds the production gone when it ended after the code was verified', async () => {
    const short = await insertProduction(manager, managerId);
    await toNameStage(short.production_code);
    await manager.from('productions').update({ status: 'ended' }).eq('id', short.id);
    await type('enroll-name', 'Bo');
    await tap('JOIN & LOCK DEVICE');
    expect(await errorShown()).toBe('Production not found. Try again.');
    expect(await EnrolmentStore.shared.read()).toBeNull();
  });

  it("shows the database's refusal of a long name in words, and lets the contestant try again", async () => {
    await toNameStage();
    // Past the field's own limit, as a paste into an older WebView might get.
    await type('enroll-name', 'N'.repeat(61));
    await tap('JOIN & LOCK DEVICE');
    expect(await errorShown()).toBe('Error: A name may have at most 60 characters.');
    expect(await EnrolmentStore.shared.read()).toBeNull();

    await type('enroll-name', 'N'.repeat(60));
    expect(screen.getByTestId('enroll-name-limit').textContent).toBe('60 / 60 · at most 60 characters');
    await tap('JOIN & LOCK DEVICE');
    await screen.findByText('kiosk opened');
  });
});
