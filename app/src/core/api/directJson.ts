import { ApiConstants } from './apiConstants';
import { NOT_AUTHENTICATED, ServiceError } from './apiProblem';
import { bearerHeaders, directRequest } from './directRequest';
import { parseJsonBody } from './json';
import type { SessionStore } from '../session/sessionStore';

type ParamValue = string | number | boolean;

export interface DirectJsonInit {
  method: 'GET' | 'POST' | 'DELETE';
  /** A path template relative to the base URL ("/coins/{coinId}/price-history"). */
  path: string;
  /** Filled into the template, the rest appended as the query (as `ApiConstants.buildUrl` does). */
  params?: Record<string, ParamValue>;
  /** A JSON body already encoded by the caller (the server expects some numbers with a decimal point). */
  body?: string;
  /** "required": no token, no request (fails with "Not authenticated"); "optional": sent when stored. */
  auth: 'required' | 'optional';
}

export interface DirectJsonReply {
  status: number;
  /** Decodes the body; one that is not JSON fails with a `DecodeError`. Callers that judge by the
   * status alone never decode it. */
  json(): unknown;
}

/** A direct request that speaks JSON: the session header from the store, the body decoded. */
export async function directJson(store: SessionStore, init: DirectJsonInit): Promise<DirectJsonReply> {
  const auth = await bearerHeaders(store);
  if (!auth && init.auth === 'required') throw new ServiceError(NOT_AUTHENTICATED);
  const reply = await directRequest({
    method: init.method,
    url: ApiConstants.buildUrl(init.path, init.params ?? {}),
    headers: { ...(auth ?? {}), 'Content-Type': 'application/json' },
    body: init.body,
  });
  return { status: reply.status, json: () => parseJsonBody(reply.body) };
}
