import type { FastifyInstance } from 'fastify';
import type { ModuleOpts } from '../../context.js';

export async function marketRoutes(_app: FastifyInstance, _opts: ModuleOpts): Promise<void> {}
