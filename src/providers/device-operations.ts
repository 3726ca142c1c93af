/**
 * What a contestant's phone asks of the backend. These hand their results straight back and
 * touch no holder state; ProductionProvider exposes them as its device-side operations.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { debugLog } from '../debug-log';
import { AppException, errorText } from '../errors';
import { ApprovedApp } from '../models/approved-app';
import { FoundProduction } from '../models/found-production';
import { Production } from '../models/production';
import { toInstantText } from '../models/time';

/**
 * The phone's rows are tied to the session that wrote them, and only an anonymous device
 * session may enrol. A phone that still holds a manager's session (someone signed in on it
 * earlier) swaps it for a device session: from here on it is a contestant's phone.
 */
export async function ensureDeviceSession(client: SupabaseClient): Promise<void> {
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  if (data.session?.user.is_anonymous) return;
  const signIn = await client.auth.signInAnonymously();
  if (signIn.error) throw signIn.error;
}

export async function findProductionByCode(client: SupabaseClient, code: string): Promise<FoundProduction | null> {
  try {
    // A security-definer lookup: a phone may find an active production by its code without
    // being able to list the productions table. Failed look-ups are counted per device
    // session, so the phone needs its session first.
    await ensureDeviceSession(client);
    const { data, error } = await client.rpc('find_active_production', { code: code.toUpperCase() });
    if (error) throw error;
    const row: unknown = Array.isArray(data) ? (data[0] ?? null) : data;
    return row === null || row === undefined ? null : FoundProduction.fromMap(row);
  } catch (e) {
    debugLog(`findProductionByCode error: ${errorText(e)}`);
    throw e;
  }
}

export async function enrollContestant(
  client: SupabaseClient,
  deviceId: string,
  name: string,
  productionId: string,
): Promise<string> {
  await ensureDeviceSession(client);
  // Enrolling again with the same session (a retry) answers the row it already has.
  const { data, error } = await client.rpc('enroll_contestant', {
    production_id: productionId,
    name,
    device_id: deviceId,
    device_os: 'android',
  });
  if (error) throw error;
  if (typeof data !== 'string') throw new AppException('Enrolment returned no contestant id');
  return data;
}

export async function updateHeartbeat(client: SupabaseClient, contestantId: string): Promise<void> {
  const { error } = await client.from('contestants').update({ last_seen: toInstantText() }).eq('id', contestantId);
  if (error) throw error;
}

export async function updateContestantLocation(
  client: SupabaseClient,
  contestantId: string,
  lat: number,
  lng: number,
): Promise<void> {
  try {
    const { error } = await client
      .from('contestants')
      .update({ lat, lng, location_at: toInstantText() })
      .eq('id', contestantId);
    if (error) throw error;
  } catch (e) {
    debugLog(`updateContestantLocation error: ${errorText(e)}`);
  }
}

export async function loadApprovedAppsForKiosk(client: SupabaseClient, productionId: string): Promise<ApprovedApp[]> {
  try {
    const { data, error } = await client
      .from('approved_apps')
      .select('*')
      .eq('production_id', productionId)
      .order('created_at', { ascending: true, nullsFirst: false });
    if (error) throw error;
    return (data ?? []).map((row) => ApprovedApp.fromMap(row));
  } catch (e) {
    debugLog(`loadApprovedAppsForKiosk error: ${errorText(e)}`);
    return [];
  }
}

export async function fetchProductionForKiosk(client: SupabaseClient, productionId: string): Promise<Production | null> {
  try {
    const { data, error } = await client.from('productions').select('*').eq('id', productionId).single();
    if (error) throw error;
    return Production.fromMap(data);
  } catch (e) {
    debugLog(`fetchProductionForKiosk error: ${errorText(e)}`);
    return null;
  }
}

/** The row's current status, for catching up on a release that happened while disconnected. */
export async function readContestantStatus(client: SupabaseClient, contestantId: string): Promise<string | null> {
  const { data, error } = await client.from('contestants').select('status').eq('id', contestantId).maybeSingle();
  if (error) throw error;
  const status = (data as { status?: unknown } | null)?.status;
  return typeof status === 'string' ? status : null;
}
