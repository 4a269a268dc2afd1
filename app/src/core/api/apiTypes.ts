import type { operations } from './openapi';

// Request and reply shapes of the API, from the types `npm run openapi` generates from the server's
// document. Types only: replies are still decoded by each feature's own readers.

type Operation = keyof operations;

/** The JSON body an operation takes. */
export type JsonBody<Op extends Operation> = operations[Op] extends {
  requestBody: { content: { 'application/json': infer Body } };
}
  ? Body
  : never;

/** The JSON body of one of an operation's replies. */
export type ReplyBody<Op extends Operation, Status extends number> = operations[Op] extends {
  responses: { [S in Status]: { content: { 'application/json': infer Body } } };
}
  ? Body
  : never;
