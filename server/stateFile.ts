import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

import type { DesktopSession } from './routes/desktopSessions';
import {
  DevState,
  noFaults,
  type DesignDocument,
  type Faults,
  type Session,
  type User,
} from './state';

/** The state's file in the data folder; a write goes to a file beside it first. */
export const STATE_FILE = 'state.json';
const FORMAT = 1;

/** What a restart keeps: the users, the phones' and desktop pages' sessions, the documents and the settings. */
interface Snapshot {
  readonly format: typeof FORMAT;
  readonly users: User[];
  readonly documents: DesignDocument[];
  readonly sessions: Session[];
  readonly desktopSessions: DesktopSession[];
  readonly versionGates: { login: string[]; register: string[] };
  readonly faults: Faults;
}

function snapshotOf(state: DevState): Snapshot {
  return {
    format: FORMAT,
    users: state.users,
    documents: state.documents,
    sessions: [...state.sessions.values()],
    desktopSessions: [...state.desktopSessions.values()],
    versionGates: state.versionGates,
    faults: state.faults,
  };
}

const isArray = Array.isArray;
const isStringList = (value: unknown) =>
  isArray(value) && value.every((item) => typeof item === 'string');

/** Only the shape a whole write leaves; anything else is not taken for state. */
function asSnapshot(value: unknown): Snapshot | null {
  if (typeof value !== 'object' || value === null) return null;
  const snapshot = value as Partial<Snapshot>;
  if (snapshot.format !== FORMAT) return null;
  if (!isArray(snapshot.users) || !isArray(snapshot.documents) || !isArray(snapshot.sessions))
    return null;
  if (!isArray(snapshot.desktopSessions)) return null;
  const gates = snapshot.versionGates;
  if (!gates || !isStringList(gates.login) || !isStringList(gates.register)) return null;
  if (typeof snapshot.faults !== 'object' || snapshot.faults === null) return null;
  const sessionsOk = snapshot.sessions.every(
    (session) =>
      typeof session?.id === 'string' &&
      typeof session.userId === 'string' &&
      typeof session.createdAt === 'number',
  );
  const desktopSessionsOk = snapshot.desktopSessions.every(
    (session) =>
      typeof session?.id === 'string' &&
      typeof session.userId === 'string' &&
      typeof session.expiresAt === 'number',
  );
  return sessionsOk && desktopSessionsOk ? (snapshot as Snapshot) : null;
}

export type LoadedState =
  | { readonly kind: 'kept'; readonly state: DevState }
  | { readonly kind: 'fresh'; readonly state: DevState }
  /** The file was there but is no state (a torn or foreign write): set aside, seeded afresh. */
  | { readonly kind: 'unreadable'; readonly state: DevState; readonly setAsideAs: string };

/** The state kept in the data folder, or the seeded one when there is none. */
export function loadState(dataDir: string): LoadedState {
  const path = join(dataDir, STATE_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { kind: 'fresh', state: new DevState() };
    }
    throw error;
  }
  let snapshot: Snapshot | null = null;
  try {
    snapshot = asSnapshot(JSON.parse(text));
  } catch {
    snapshot = null;
  }
  if (!snapshot) {
    // Kept for a look, and out of the way of the next write.
    const setAsideAs = `${path}.unreadable`;
    renameSync(path, setAsideAs);
    return { kind: 'unreadable', state: new DevState(), setAsideAs };
  }
  const state = new DevState({
    users: snapshot.users,
    documents: snapshot.documents,
    config: snapshot.versionGates,
  } as ConstructorParameters<typeof DevState>[0]);
  for (const session of snapshot.sessions) state.sessions.set(session.id, session);
  for (const session of snapshot.desktopSessions) state.desktopSessions.set(session.id, session);
  // Only the switches this server knows, so a renamed one cannot linger.
  for (const name of Object.keys(noFaults()) as (keyof Faults)[]) {
    state.faults[name] = snapshot.faults[name] === true;
  }
  return { kind: 'kept', state };
}

/** How the bytes reach the disk; a test can make a write stop half-way. */
export type WriteAll = (fd: number, text: string) => void;
const writeAll: WriteAll = (fd, text) => {
  writeSync(fd, text);
};

/**
 * Writes the state whole or not at all: into a file beside it, flushed, then
 * renamed over it, so a crash mid-write leaves the previous state readable.
 */
export function saveState(dataDir: string, state: DevState, write: WriteAll = writeAll): void {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, STATE_FILE);
  const partial = `${path}.${process.pid}.partial`;
  const fd = openSync(partial, 'w', 0o600);
  try {
    write(fd, JSON.stringify(snapshotOf(state)));
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(partial, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(partial, path);
}
