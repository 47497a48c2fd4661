/**
 * The app page's end of the line to the simulator host: calls go out through
 * the host's DevTools binding, events come back through one page function
 * and are handed to whoever listens for their type.
 */
import {
  HOST_BINDING,
  HOST_EVENT,
  SIM_BOOT,
  type HostCallOf,
  type HostEvent,
  type HostEventType,
  type HostOp,
  type HostResults,
  type SimBoot,
} from './protocol';

type EventOf<Type extends HostEventType> = Extract<HostEvent, { readonly type: Type }>;
type Listener = (event: HostEvent) => void;

interface SimWindow {
  [HOST_BINDING]?: (call: unknown, loadId: string | undefined) => Promise<unknown>;
  [HOST_EVENT]?: (event: HostEvent) => void;
  [SIM_BOOT]?: SimBoot;
}

const page = globalThis as unknown as SimWindow;
const listeners = new Map<HostEventType, Set<Listener>>();

page[HOST_EVENT] = (event) => {
  const forType = listeners.get(event.type);
  if (!forType) return;
  for (const listener of [...forType]) {
    try {
      listener(event);
    } catch (error) {
      // One listener's fault must not keep the event from the others.
      console.error(`host event ${event.type}:`, error);
    }
  }
};

/**
 * Calls the host, naming this document's load so that the host can tell it
 * from the one a reload replaced; rejects with the host's error, or at once
 * when no host is there.
 */
export function callHost<Op extends HostOp>(call: HostCallOf<Op>): Promise<HostResults[Op]> {
  const binding = page[HOST_BINDING];
  if (typeof binding !== 'function') {
    return Promise.reject(new Error('the simulator host is not attached to this page'));
  }
  return binding(call, page[SIM_BOOT]?.loadId) as Promise<HostResults[Op]>;
}

/** Listens for one type of the host's events; returns the function that stops listening. */
export function onHostEvent<Type extends HostEventType>(
  type: Type,
  listener: (event: EventOf<Type>) => void,
): () => void {
  let forType = listeners.get(type);
  if (!forType) {
    forType = new Set();
    listeners.set(type, forType);
  }
  const entry = listener as Listener;
  forType.add(entry);
  return () => {
    forType.delete(entry);
  };
}

/** The facts the host's page set before the bundle ran. */
export function simBoot(): SimBoot {
  const boot = page[SIM_BOOT];
  if (!boot) throw new Error('the simulator host did not set the boot facts of this page');
  return boot;
}

/** Bytes ↔ base64, for what crosses the binding. */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let at = 0; at < bytes.length; at += chunk) {
    text += String.fromCharCode(...bytes.subarray(at, at + chunk));
  }
  return btoa(text);
}

export function fromBase64(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let at = 0; at < text.length; at += 1) bytes[at] = text.charCodeAt(at);
  return bytes;
}
