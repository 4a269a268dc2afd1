import type { FastifyInstance } from 'fastify';
import type { ModuleOpts } from '../../context.js';

export async function tradingRoutes(_app: FastifyInstance, _opts: ModuleOpts): Promise<void> {}
