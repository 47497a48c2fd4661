import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../app';

export async function registerDesktop(
  _app: FastifyInstance,
  _context: RouteContext,
): Promise<void> {}
