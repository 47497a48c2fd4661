import { randomUUID } from 'node:crypto';

/** The desktop page's own cookie; never one of the names a phone session travels under. */
export const DESKTOP_SESSION_COOKIE = 'desktop_session';

/** A desktop sign-in lasts a working day. */
const DESKTOP_SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;

export interface DesktopSession {
  readonly id: string;
  readonly userId: string;
  readonly expiresAt: number;
}

/**
 * The desktop page's sign-ins, kept apart from the phones' sessions so that
 * neither kind is ever accepted in place of the other.
 */
export class DesktopSessions {
  constructor(
    private readonly now: () => number = Date.now,
    /** Where they live: the server's state, so that a kept state keeps them too. */
    private readonly sessions = new Map<string, DesktopSession>(),
  ) {}

  create(userId: string): DesktopSession {
    // Sign-ins that were never signed out would otherwise pile up.
    for (const [id, old] of this.sessions)
      if (old.expiresAt <= this.now()) this.sessions.delete(id);
    const session = {
      id: randomUUID(),
      userId,
      expiresAt: this.now() + DESKTOP_SESSION_LIFETIME_MS,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The live session the Cookie header names under the desktop cookie, if any. */
  fromCookieHeader(header: string | undefined): DesktopSession | undefined {
    const id = cookieValue(header, DESKTOP_SESSION_COOKIE);
    if (id === undefined) return undefined;
    const session = this.sessions.get(id);
    if (!session) return undefined;
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(id);
      return undefined;
    }
    return session;
  }

  end(id: string): void {
    this.sessions.delete(id);
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq >= 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

const COOKIE_ATTRIBUTES = 'Path=/; HttpOnly; Secure; SameSite=Strict';

export function desktopSessionCookie(session: DesktopSession): string {
  return `${DESKTOP_SESSION_COOKIE}=${session.id}; ${COOKIE_ATTRIBUTES}`;
}

export function clearedDesktopSessionCookie(): string {
  return `${DESKTOP_SESSION_COOKIE}=; ${COOKIE_ATTRIBUTES}; Max-Age=0`;
}
