import { randomInt, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';

import fixture from './fixture.json';
import type { DesktopSession } from './routes/desktopSessions';

/** One drawable of a frame, in the frame's own coordinates. */
export type Layer =
  | { type: 'rect'; x: number; y: number; w: number; h: number; fill: string; radius?: number }
  | { type: 'text'; x: number; y: number; text: string; size: number; color: string }
  | { type: 'image'; x: number; y: number; w: number; h: number; src: string }
  /** A hot area: tapping it in the preview opens another frame of the document. */
  | { type: 'hotspot'; x: number; y: number; w: number; h: number; target: string };

export interface Frame {
  id: string;
  name: string;
  width: number;
  height: number;
  background: string;
  layers: Layer[];
}

export interface DesignDocument {
  id: string;
  ownerId: string;
  name: string;
  frames: Frame[];
}

export interface User {
  id: string;
  name: string;
  email: string;
  password: string;
  /** A path on this server, or none. */
  avatar: string | null;
}

/** The record "/api/v1/user" answers: the user without the password. */
export type UserRecord = Omit<User, 'password'>;

export interface Session {
  readonly id: string;
  readonly userId: string;
  readonly createdAt: number;
}

/** Switches for testing the app against a misbehaving server, all off by default. */
export interface Faults {
  /** "/api/v1/config" answers 503. */
  configUnavailable: boolean;
  /** "/api/v1/user" rejects every session (401). */
  rejectSessions: boolean;
  /** The preview page holds its critical resources back for longer than 30 s. */
  previewStalls: boolean;
  /** The preview page leaves one critical resource out. */
  previewMissingResource: boolean;
  /** The messenger answers no heartbeat. */
  messengerSilent: boolean;
  /** The messenger drops every connection as soon as it opens. */
  messengerDropsConnections: boolean;
  /** WeChat refuses every authorisation. */
  wechatRefuses: boolean;
}

export const noFaults = (): Faults => ({
  configUnavailable: false,
  rejectSessions: false,
  previewStalls: false,
  previewMissingResource: false,
  messengerSilent: false,
  messengerDropsConnections: false,
  wechatRefuses: false,
});

export interface ReceivedLogBatch {
  readonly receivedAt: number;
  readonly records: unknown[];
}

export interface ReceivedEvent {
  readonly receivedAt: number;
  readonly event: unknown;
}

/** What the desktop page hears about as it happens. */
export interface StateEvents {
  logs: [ReceivedLogBatch];
  analytics: [ReceivedEvent[]];
  /** Connected phones or documents changed. */
  changed: [];
  /** A sister-product token was used to sign in: its user and its handle. */
  kelpoTokenUsed: [userId: string, handle: string];
}

/** The names under which a sign-in sets the session identifier. */
export const SESSION_COOKIE_NAMES = [
  'gfsessionid',
  'pre_gfsessionid',
  'dev_gfsessionid',
  'local_gfsessionid',
] as const;

const MAX_KEPT_LOG_BATCHES = 200;
const MAX_KEPT_EVENTS = 2_000;

/**
 * Everything the dev server knows, in memory, seeded from fixture.json. A
 * server that keeps its state writes it to its data folder (stateFile.ts);
 * otherwise a restart starts over from the fixture.
 */
export class DevState extends EventEmitter<StateEvents> {
  readonly users: User[];
  readonly documents: DesignDocument[];
  readonly sessions = new Map<string, Session>();
  /** The desktop page's sign-ins, by id; the desktop routes keep them apart from the phones'. */
  readonly desktopSessions = new Map<string, DesktopSession>();
  readonly faults: Faults = noFaults();
  /** App versions for which the login page's sign-in and registration are switched off. */
  readonly versionGates: { login: string[]; register: string[] };
  readonly logBatches: ReceivedLogBatch[] = [];
  readonly analyticsEvents: ReceivedEvent[] = [];
  /** Device identifiers named by sign-outs, newest last. */
  readonly signedOutDevices: string[] = [];
  /** Sister-product tokens issued from the desktop page, with the handle the page knows each by. */
  private readonly kelpoTokens = new Map<string, { userId: string; handle: string }>();
  /** Codes the WeChat stand-in issued: code → user id (each used once). */
  private readonly wechatCodes = new Map<string, string>();

  constructor(seed: typeof fixture = fixture) {
    super();
    const copy = structuredClone(seed);
    this.users = copy.users;
    this.documents = copy.documents as DesignDocument[];
    this.versionGates = copy.config;
  }

  // ------------------------------------------------------------- users

  userById(id: string): User | undefined {
    return this.users.find((user) => user.id === id);
  }

  userByLogin(email: string, password: string): User | undefined {
    return this.users.find((user) => user.email === email && user.password === password);
  }

  static record(user: User): UserRecord {
    const { password: _password, ...record } = user;
    return record;
  }

  // ---------------------------------------------------------- sessions

  createSession(userId: string): Session {
    const session = { id: randomUUID(), userId, createdAt: Date.now() };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The session a Cookie header names under any of the session cookie names, if it is live. */
  sessionFromCookieHeader(header: string | undefined): Session | undefined {
    if (!header) return undefined;
    for (const part of header.split(/[;,]/)) {
      const eq = part.indexOf('=');
      if (eq < 0) continue;
      const name = part.slice(0, eq).trim();
      const value = part.slice(eq + 1).trim();
      if ((SESSION_COOKIE_NAMES as readonly string[]).includes(name)) {
        const session = this.sessions.get(value);
        if (session) return session;
      }
    }
    return undefined;
  }

  endSession(id: string): boolean {
    return this.sessions.delete(id);
  }

  endSessionsOf(userId: string): void {
    for (const [id, session] of this.sessions)
      if (session.userId === userId) this.sessions.delete(id);
  }

  // -------------------------------------------------- sign-in tokens

  issueKelpoToken(userId: string): string {
    return this.issueKelpoTokenWithHandle(userId).token;
  }

  /** A token, and a handle that names it where the token itself must not travel. */
  issueKelpoTokenWithHandle(userId: string): { token: string; handle: string } {
    const token = `kelpo-${randomUUID()}`;
    const handle = randomUUID();
    this.kelpoTokens.set(token, { userId, handle });
    return { token, handle };
  }

  /** The user a sister-product token was issued to; each token works once. */
  redeemKelpoToken(token: string): string | undefined {
    const issued = this.kelpoTokens.get(token);
    if (!issued) return undefined;
    this.kelpoTokens.delete(token);
    this.emit('kelpoTokenUsed', issued.userId, issued.handle);
    return issued.userId;
  }

  issueWeChatCode(userId: string): string {
    const code = `wx-${randomInt(1e9, 1e10 - 1)}`;
    this.wechatCodes.set(code, userId);
    return code;
  }

  redeemWeChatCode(code: string): string | undefined {
    const userId = this.wechatCodes.get(code);
    this.wechatCodes.delete(code);
    return userId;
  }

  // ---------------------------------------------------------- documents

  documentsOf(userId: string): DesignDocument[] {
    return this.documents.filter((doc) => doc.ownerId === userId);
  }

  documentById(id: string): DesignDocument | undefined {
    return this.documents.find((doc) => doc.id === id);
  }

  // ------------------------------------------------------------ telemetry

  addLogBatch(records: unknown[]): void {
    const batch = { receivedAt: Date.now(), records };
    this.logBatches.push(batch);
    if (this.logBatches.length > MAX_KEPT_LOG_BATCHES) this.logBatches.shift();
    this.emit('logs', batch);
  }

  addAnalyticsEvents(events: unknown[]): void {
    const received = events.map((event) => ({ receivedAt: Date.now(), event }));
    this.analyticsEvents.push(...received);
    if (this.analyticsEvents.length > MAX_KEPT_EVENTS) {
      this.analyticsEvents.splice(0, this.analyticsEvents.length - MAX_KEPT_EVENTS);
    }
    this.emit('analytics', received);
  }
}

/** The frame selection the messenger pushes: the frame and the document it belongs to. */
export function frameSelection(doc: DesignDocument, frame: Frame) {
  return {
    documentID: doc.id,
    documentName: doc.name,
    containerID: frame.id,
    name: frame.name,
    width: frame.width,
    height: frame.height,
    content: frame,
    // Hot areas lead to other frames of the document, so the page gets them all.
    frames: doc.frames,
  };
}

/** The top-level frame list the messenger pushes when it changes. */
export function topContainerList(doc: DesignDocument) {
  return {
    documentID: doc.id,
    containers: doc.frames.map((frame) => ({
      containerID: frame.id,
      name: frame.name,
      width: frame.width,
      height: frame.height,
      content: frame,
    })),
  };
}
