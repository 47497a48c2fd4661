import type { FastifyInstance } from 'fastify';

import { badRequest, ok } from '../envelope';
import type { DevState } from '../state';
import { parseFaultChanges, parseVersionGateChanges } from './desktopBodies';
import type { DesktopContext } from './desktopContext';

/** The server-wide switches, copied so that a caller cannot change them by accident. */
export function settingsView(state: DevState) {
  return {
    faults: { ...state.faults },
    versionGates: {
      login: [...state.versionGates.login],
      register: [...state.versionGates.register],
    },
  };
}

export async function registerDesktopSettingsRoutes(
  scope: FastifyInstance,
  { state, hub, streams, log }: DesktopContext,
): Promise<void> {
  const announce = () => streams.broadcast('settings', settingsView(state));

  scope.get('/settings', async (_request, reply) => ok(reply, settingsView(state)));

  scope.put('/faults', async (request, reply) => {
    const changes = parseFaultChanges(request.body);
    if (!changes.ok) return badRequest(reply, changes.reason);
    Object.assign(state.faults, changes.value);
    for (const [name, on] of Object.entries(changes.value))
      log(`faults: ${name} ${on ? 'on' : 'off'}`);
    // Connections open now would otherwise live on until their next reopen.
    if (changes.value.messengerDropsConnections === true) hub.dropAll();
    announce();
    return ok(reply, settingsView(state).faults);
  });

  scope.put('/version-gates', async (request, reply) => {
    const changes = parseVersionGateChanges(request.body);
    if (!changes.ok) return badRequest(reply, changes.reason);
    // In place: whoever holds the lists sees the change.
    for (const gate of ['login', 'register'] as const) {
      const versions = changes.value[gate];
      if (versions) state.versionGates[gate].splice(0, Infinity, ...versions);
    }
    const { login, register } = state.versionGates;
    log(
      `app versions turned away: sign-in ${login.join(', ') || 'none'},` +
        ` registration ${register.join(', ') || 'none'} (from the app's next start)`,
    );
    announce();
    return ok(reply, settingsView(state).versionGates);
  });
}
