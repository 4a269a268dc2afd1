import { expectedJson, replyJson, type ApiClient, type ApiRequest, type Reply } from '../core/api/apiClient';
import {
  decoded,
  networkError,
  ok,
  problem,
  refused,
  serverErrorText,
  type ApiResult,
} from '../core/api/apiProblem';
import type { JsonBody } from '../core/api/apiTypes';
import { DecodeError, isJsonObject, type JsonObject } from '../core/api/json';
import { appendImage, type PickedImage } from '../core/device/imagePicker';
import { KycDetailsModel } from './kycModel';
import { codeReasonOf } from '../core/twoFactor/twoFactorCode';

/** The eight personal values the edit-profile form saves, as the API document has them. */
export type ProfileBody = JsonBody<'updateKycProfile'>;

/** The bank part, as its resubmission sends it. */
export type BankValues = JsonBody<'saveBankDetails'>;

/** The text fields of a first submission, in the order they are sent. */
export interface FullKycValues extends BankValues, Omit<ProfileBody, 'name'> {
  aadhaar_number: string;
  pan_number: string;
}

export const FULL_KYC_FIELDS = [
  'phone',
  'date_of_birth',
  'gender',
  'address',
  'city',
  'state',
  'postal_code',
  'aadhaar_number',
  'pan_number',
  'bank_name',
  'account_holder_name',
  'account_number',
  'ifsc_code',
  'bank_branch',
] as const satisfies readonly (keyof FullKycValues)[];

export const BANK_FIELDS = [
  'bank_name',
  'account_holder_name',
  'account_number',
  'ifsc_code',
  'bank_branch',
] as const satisfies readonly (keyof BankValues)[];

type ImagePart = [field: string, image: PickedImage];

/** The text of a reply's "message" when it is a non-empty one, else null. */
function replyMessage(body: unknown): string | null {
  return isJsonObject(body) && typeof body.message === 'string' && body.message.length > 0
    ? body.message
    : null;
}

/** A reply with status and the JSON it carries. */
interface Answer {
  status: number;
  body: unknown;
}

/** The texts of one submission: its refusal without a message, and whether the record's status is told. */
interface SubmissionTexts {
  fallback: string;
  withStatus?: boolean;
}

/**
 * What a submission's reply means for the user. A refusal the server explains (a 4xx with a
 * message, such as a PAN of the wrong form) shows that explanation rather than a bare status code.
 */
export function submissionResult(
  reply: Reply,
  { fallback, withStatus = false }: SubmissionTexts,
): ApiResult<true> {
  const ok200 = reply.status === 200 || reply.status === 201;
  const json = replyJson(reply);
  if (json.kind !== 'ok') {
    return ok200 ? networkError(json) : problem('status', serverErrorText(reply.status), reply.status);
  }
  const body = json.value;
  if (ok200 && isJsonObject(body) && body.success === true) return ok(true);
  const message = replyMessage(body);
  if (!ok200 && (reply.status < 400 || reply.status >= 500 || message === null)) {
    return problem('status', serverErrorText(reply.status), reply.status);
  }
  let text = message ?? fallback;
  const status = isJsonObject(body) && isJsonObject(body.data) ? body.data.status : undefined;
  if (withStatus && status !== undefined && status !== null) text += ` (Status: ${String(status)})`;
  return refused(text, reply.status, codeReasonOf(body));
}

/**
 * The KYC record and its submissions. Every call carries the stored session (with none stored it
 * sends nothing: "not-authenticated"); a 401 is the caller's like any status and ends no session.
 */
export class KycService {
  constructor(private readonly client: ApiClient) {}

  private send(req: Omit<ApiRequest, 'auth'>): Promise<ApiResult<Reply>> {
    return this.client.request({ ...req, auth: 'required' });
  }

  /** The reply's status and JSON; a failure without a usable reply in its bare words. */
  private static answer(sent: ApiResult<Reply>): ApiResult<Answer> {
    if (sent.kind !== 'ok') return sent;
    const json = replyJson(sent.value);
    return json.kind === 'ok' ? ok({ status: sent.value.status, body: json.value }) : json;
  }

  /** The record's reply when it is 200 with "success"; problems in their bare words. */
  async details(): Promise<ApiResult<JsonObject>> {
    const sent = await this.send({ method: 'GET', path: '/kyc/details' });
    if (sent.kind !== 'ok') return sent;
    const json = expectedJson(sent.value);
    if (json.kind !== 'ok') return json;
    const body = json.value;
    if (!isJsonObject(body) || body.success !== true) {
      return refused(replyMessage(body) ?? 'Failed to load KYC details');
    }
    return ok(body);
  }

  /** The record as the KYC screen shows it; a failure without a usable reply reads "Network error: …". */
  async record(): Promise<ApiResult<KycDetailsModel>> {
    const body = await this.details();
    const record =
      body.kind === 'ok'
        ? decoded(() => {
            if (!isJsonObject(body.value.data)) throw new DecodeError('KYC details: "data" is not an object');
            return KycDetailsModel.fromJson(body.value.data);
          })
        : body;
    if (record.kind === 'ok' || record.kind === 'status' || record.kind === 'refused') return record;
    return networkError(record);
  }

  /** The save's reply status and JSON; problems in their bare words. */
  async updateProfile(body: ProfileBody): Promise<ApiResult<Answer>> {
    // Built key by key so the order on the wire is the documented one.
    const ordered: ProfileBody = {
      name: body.name,
      phone: body.phone,
      date_of_birth: body.date_of_birth,
      gender: body.gender,
      address: body.address,
      city: body.city,
      state: body.state,
      postal_code: body.postal_code,
    };
    return KycService.answer(await this.send({ method: 'POST', path: '/kyc/update-profile', json: ordered }));
  }

  /** `code`: with two-factor sign-in on, the authenticator's code or a backup code. */
  submitFull(values: FullKycValues, images: ImagePart[], code?: string): Promise<ApiResult<true>> {
    const fields: [string, string][] = FULL_KYC_FIELDS.map((k) => [k, values[k]]);
    if (code !== undefined) fields.push(['two_factor_code', code]);
    return this.multipart('/kyc/submit', fields, images, {
      fallback: 'KYC submission failed',
      withStatus: true,
    });
  }

  submitAadhaar(aadhaarNumber: string, front: PickedImage, back: PickedImage): Promise<ApiResult<true>> {
    return this.multipart(
      '/kyc/aadhaar/save',
      [['aadhaar_number', aadhaarNumber]],
      [
        ['aadhaar_front_image', front],
        ['aadhaar_back_image', back],
      ],
      { fallback: 'Aadhaar submission failed' },
    );
  }

  submitPan(panNumber: string, image: PickedImage): Promise<ApiResult<true>> {
    return this.multipart('/kyc/pan/save', [['pan_number', panNumber]], [['pan_card_image', image]], {
      fallback: 'PAN submission failed',
    });
  }

  /** `code`: with two-factor sign-in on, the authenticator's code or a backup code. */
  async submitBank(values: BankValues, code?: string): Promise<ApiResult<true>> {
    const ordered: Record<string, string> = Object.fromEntries(BANK_FIELDS.map((k) => [k, values[k]]));
    if (code !== undefined) ordered.two_factor_code = code;
    const sent = await this.send({ method: 'POST', path: '/kyc/bank/verify', json: ordered });
    return KycService.submitted(sent, { fallback: 'Bank submission failed' });
  }

  private async multipart(
    path: string,
    fields: [string, string][],
    images: ImagePart[],
    texts: SubmissionTexts,
  ): Promise<ApiResult<true>> {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    for (const [name, image] of images) appendImage(form, name, image, fileNameOf(image));
    return KycService.submitted(await this.send({ method: 'POST', path, body: form }), texts);
  }

  /** A failure without a reply reads "Network error: …". */
  private static submitted(sent: ApiResult<Reply>, texts: SubmissionTexts): ApiResult<true> {
    return sent.kind === 'ok' ? submissionResult(sent.value, texts) : networkError(sent);
  }
}

/** The file's own name: the last component of its path. */
export function fileNameOf(image: PickedImage): string {
  const last = image.name.split(/[/\\]/).pop();
  return last && last.length > 0 ? last : 'image.jpg';
}
