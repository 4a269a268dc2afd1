import type { JsonBody } from '../core/api/apiTypes';
import { NOT_AUTHENTICATED } from '../core/api/apiProblem';
import { ApiConstants } from '../core/api/apiConstants';
import { bearerHeaders, directRequest, type DirectReply } from '../core/api/directRequest';
import { appendImage, type PickedImage } from '../core/device/imagePicker';
import type { SessionStore } from '../core/session/sessionStore';

/** A call that needs a session when none is stored; nothing was sent. */
export class NotAuthenticatedError extends Error {
  constructor() {
    super(NOT_AUTHENTICATED);
    this.name = 'NotAuthenticatedError';
  }
}

/** The eight personal values the edit-profile form saves, in the order they are sent. */
export interface ProfileBody {
  name: string;
  phone: string;
  date_of_birth: string;
  gender: string;
  address: string;
  city: string;
  state: string;
  postal_code: string;
}

export interface BankValues {
  bank_name: string;
  account_holder_name: string;
  account_number: string;
  ifsc_code: string;
  bank_branch: string;
}

/** The text fields of a first submission, in the order they are sent. */
export interface FullKycValues extends BankValues {
  phone: string;
  date_of_birth: string;
  gender: string;
  address: string;
  city: string;
  state: string;
  postal_code: string;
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

/**
 * The KYC record and its submissions. Every call is a direct request with the stored session: it
 * returns every status with the body as text, and fails with "Not authenticated" (sending nothing)
 * when nobody is logged in.
 */
export class KycService {
  constructor(private readonly store: SessionStore) {}

  private async auth(): Promise<Record<string, string>> {
    const headers = await bearerHeaders(this.store);
    if (!headers) throw new NotAuthenticatedError();
    return headers;
  }

  async details(): Promise<DirectReply> {
    return directRequest({
      method: 'GET',
      url: `${ApiConstants.baseUrl}/kyc/details`,
      headers: await this.auth(),
    });
  }

  async updateProfile(body: ProfileBody): Promise<DirectReply> {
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
    } satisfies JsonBody<'updateKycProfile'>;
    return directRequest({
      method: 'POST',
      url: `${ApiConstants.baseUrl}/kyc/update-profile`,
      headers: { ...(await this.auth()), 'Content-Type': 'application/json' },
      body: JSON.stringify(ordered),
    });
  }

  async submitFull(values: FullKycValues, images: ImagePart[]): Promise<DirectReply> {
    return this.multipart(
      '/kyc/submit',
      FULL_KYC_FIELDS.map((k) => [k, values[k]]),
      images,
    );
  }

  async submitAadhaar(aadhaarNumber: string, front: PickedImage, back: PickedImage): Promise<DirectReply> {
    return this.multipart(
      '/kyc/aadhaar/save',
      [['aadhaar_number', aadhaarNumber]],
      [
        ['aadhaar_front_image', front],
        ['aadhaar_back_image', back],
      ],
    );
  }

  async submitPan(panNumber: string, image: PickedImage): Promise<DirectReply> {
    return this.multipart('/kyc/pan/save', [['pan_number', panNumber]], [['pan_card_image', image]]);
  }

  async submitBank(values: BankValues): Promise<DirectReply> {
    const ordered = Object.fromEntries(BANK_FIELDS.map((k) => [k, values[k]]));
    return directRequest({
      method: 'POST',
      url: `${ApiConstants.baseUrl}/kyc/bank/verify`,
      headers: { ...(await this.auth()), 'Content-Type': 'application/json' },
      body: JSON.stringify(ordered),
    });
  }

  private async multipart(
    path: string,
    fields: [string, string][],
    images: ImagePart[],
  ): Promise<DirectReply> {
    const headers = await this.auth();
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    for (const [name, image] of images) appendImage(form, name, image, fileNameOf(image));
    // No Content-Type of our own: the request sets the multipart boundary.
    return directRequest({ method: 'POST', url: `${ApiConstants.baseUrl}${path}`, headers, body: form });
  }
}

/** The file's own name: the last component of its path. */
export function fileNameOf(image: PickedImage): string {
  const last = image.name.split(/[/\\]/).pop();
  return last && last.length > 0 ? last : 'image.jpg';
}
