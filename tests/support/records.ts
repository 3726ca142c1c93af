// Small record builders for the screens' component tests.
import { ActivityLog, type LogEvent } from '../../src/models/activity-log';
import { Alert } from '../../src/models/alert';
import { ApprovedApp } from '../../src/models/approved-app';
import { Contestant } from '../../src/models/contestant';
import { Message } from '../../src/models/message';
import { Production } from '../../src/models/production';

let seq = 0;
const nextId = (p: string) => `${p}-${++seq}`;

export function contestant(f: Record<string, unknown> = {}): Contestant {
  return Contestant.fromMap({
    id: nextId('c'),
    name: 'Ann Lee',
    production_id: 'p1',
    status: 'active',
    enrolled_at: '2025-03-01T10:00:00Z',
    ...f,
  });
}

export function logEntry(event: LogEvent, f: Record<string, unknown> = {}): ActivityLog {
  return ActivityLog.fromMap({
    id: nextId('l'),
    production_id: 'p1',
    contestant_id: 'c1',
    contestant_name: 'Ann Lee',
    event,
    created_at: '2025-03-01T10:00:00Z',
    ...f,
  });
}

export function approvedApp(f: Record<string, unknown> = {}): ApprovedApp {
  return ApprovedApp.fromMap({
    id: nextId('a'),
    production_id: 'p1',
    app_name: 'Roblox',
    package_name: 'com.roblox.client',
    created_at: '2025-03-01T10:00:00Z',
    ...f,
  });
}

export function production(f: Record<string, unknown> = {}): Production {
  return Production.fromMap({
    id: 'p1',
    name: 'Island Nights',
    admin_id: 'u1',
    production_code: 'ABC234',
    status: 'active',
    created_at: '2025-03-01T09:00:00Z',
    ...f,
  });
}

/** A manager's direct message to c1 unless told otherwise. */
export function message(f: Record<string, unknown> = {}): Message {
  return Message.fromMap({
    id: nextId('m'),
    production_id: 'p1',
    sender_id: 'u1',
    contestant_id: 'c1',
    message_text: 'Hello',
    created_at: '2025-03-01T10:00:00Z',
    from_contestant: false,
    is_medic: false,
    ...f,
  });
}

/** A waiting breach of c1 in p1 unless told otherwise. */
export function alertRow(f: Record<string, unknown> = {}): Alert {
  return Alert.fromMap({
    id: nextId('al'),
    production_id: 'p1',
    contestant_id: 'c1',
    contestant_name: 'Ann Lee',
    kind: 'breach',
    raised_at: '2025-03-01T10:00:00Z',
    ...f,
  });
}
