import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * JSON bodies are validated exactly as sent: no type coercion, so "1e3", true or [50] never turn into a
 * number. Query strings and path parameters arrive as text and are still coerced to their types.
 */
export const bodyValidation = fp(
  async (app: FastifyInstance) => {
    const build = AjvCompiler();
    const base = { removeAdditional: false, allErrors: false } as const;
    const strict = build({}, { customOptions: { ...base, coerceTypes: false }, plugins: [] });
    const coercing = build({}, { customOptions: { ...base, coerceTypes: 'array' }, plugins: [] });
    app.setValidatorCompiler((route) => (route.httpPart === 'body' ? strict(route) : coercing(route)));
  },
  { name: 'norvane-body-validation' },
);
