import type { FastifyInstance } from 'fastify';
import type { ModuleOpts } from '../../context.js';

export async function referralRoutes(_app: FastifyInstance, _opts: ModuleOpts): Promise<void> {}
