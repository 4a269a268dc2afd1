import { DecodeError, type JsonObject } from '../core/api/json';

export type KycStatus = 'verified' | 'rejected' | 'pending';

/** The KYC-details record as the KYC screen reads it; every value may be missing (null). */
export interface KycDetailsModel {
  name: string | null;
  phone: string | null;
  /** The text before the first "T"; null when missing or empty. */
  date_of_birth: string | null;
  gender: string | null;
  address: string | null;
  city: string | null;
  state: string | null;
  postal_code: string | null;
  aadhaar_number: string | null;
  pan_number: string | null;
  bank_name: string | null;
  account_holder_name: string | null;
  account_number: string | null;
  ifsc_code: string | null;
  bank_branch: string | null;
  aadhaar_verified: string | null;
  pan_verified: string | null;
  bank_verified: string | null;
  /** Why staff refused a part, when the server says. */
  aadhaar_remarks: string | null;
  pan_remarks: string | null;
  bank_remarks: string | null;
  /** Only the number 1 marks the record as handed in. */
  is_kyc_details_submitted: boolean;
  kyc_request_status: string | null;
  kyc_completed: number | null;
}

const RECORD = 'KYC details';

function text(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new DecodeError(`${RECORD}: "${key}" is not a text`);
  return value;
}

/** A text, or a JSON number written as its decimal text (phone, postal code). */
function textOrNumber(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return text(json, key);
}

/** Extra keys the screen only shows: anything but a non-empty text is left out, not a failure. */
function remarks(json: JsonObject, key: string): string | null {
  const value = json[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function integer(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new DecodeError(`${RECORD}: "${key}" is not an integer`);
  }
  return value;
}

export const KycDetailsModel = {
  fromJson(json: JsonObject): KycDetailsModel {
    const dob = text(json, 'date_of_birth');
    return {
      name: text(json, 'name'),
      phone: textOrNumber(json, 'phone'),
      date_of_birth: dob ? (dob.split('T')[0] ?? '') : null,
      gender: text(json, 'gender'),
      address: text(json, 'address'),
      city: text(json, 'city'),
      state: text(json, 'state'),
      postal_code: textOrNumber(json, 'postal_code'),
      aadhaar_number: text(json, 'aadhaar_number'),
      pan_number: text(json, 'pan_number'),
      bank_name: text(json, 'bank_name'),
      account_holder_name: text(json, 'account_holder_name'),
      account_number: text(json, 'account_number'),
      ifsc_code: text(json, 'ifsc_code'),
      bank_branch: text(json, 'bank_branch'),
      aadhaar_verified: text(json, 'aadhaar_verified'),
      pan_verified: text(json, 'pan_verified'),
      bank_verified: text(json, 'bank_verified'),
      aadhaar_remarks: remarks(json, 'aadhaar_remarks'),
      pan_remarks: remarks(json, 'pan_remarks'),
      bank_remarks: remarks(json, 'bank_remarks'),
      is_kyc_details_submitted: json.is_kyc_details_submitted === 1,
      kyc_request_status: text(json, 'kyc_request_status'),
      kyc_completed: integer(json, 'kyc_completed'),
    };
  },
};

/** Which view the record calls for, once it is loaded. */
export type KycView =
  | { kind: 'form' }
  | { kind: 'completed' }
  | { kind: 'rejected' }
  | { kind: 'pending'; title: 'KYC Approval Pending' | 'KYC Under Review' };

export function kycViewFor(submitted: boolean, statuses: readonly (string | null)[]): KycView {
  if (!submitted) return { kind: 'form' };
  if (statuses.every((s) => s === 'verified')) return { kind: 'completed' };
  if (statuses.some((s) => s === 'rejected')) return { kind: 'rejected' };
  return {
    kind: 'pending',
    title: statuses.some((s) => s === 'pending') ? 'KYC Approval Pending' : 'KYC Under Review',
  };
}
