/*
 * Turns untyped KYC form values into trimmed strings of a known shape, or throws a 422
 * BusinessError at the first value that fails. Each reader passes its fields through one shared
 * presence and length check, then applies the field's own pattern. Callers should keep the
 * returned values, not the input, since trimming and case changes exist only there.
 */
import { BusinessError } from '../../lib/errors.js';
import { nameProblem, normaliseName } from '../auth/validation.js';

// Reading and checking what users type on the KYC screens.

export const bad = (message: string) => new BusinessError(422, message);

const GENDERS = ['male', 'female', 'other'] as const;

/**
 * Numbers, null and missing fields are refused, not converted to text. The length is measured
 * after trimming, so outer spaces don't count towards max.
 */
function required(value: unknown, label: string, max = 100): string {
  if (typeof value !== 'string' || value.trim() === '') throw bad(`${label} is required`);
  const v = value.trim();
  if (v.length > max) throw bad(`${label} must not be longer than ${max} characters.`);
  return v;
}

/** A calendar date written YYYY-MM-DD that exists and lies in the past (from 1900 on). */
export function readBirthDate(value: unknown, nowMs: number): string {
  const text = required(value, 'Date of birth', 40);
  // A time part such as T00:00:00Z is accepted but dropped: only the three captured groups are
  // used.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T.*)?$/.exec(text);
  if (!m) throw bad('The date of birth must be a date written as YYYY-MM-DD.');
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches. Years 0000 to 0099 fail here too, because Date.UTC maps them to 1900
  // to 1999.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) {
    throw bad('The date of birth is not a real calendar date.');
  }
  if (y < 1900 || date.getTime() >= nowMs) throw bad('The date of birth must be a date in the past.');
  return `${m[1]}-${m[2]}-${m[3]}`;
}

export interface ProfileInput {
  name: string;
  phone: string;
  date_of_birth: string;
  gender: string;
  address: string;
  city: string;
  state: string;
  postal_code: string;
}

function personName(value: unknown, label: string): string {
  const name = normaliseName(required(value, label));
  // The check runs on the normalised name, so the text that passed is exactly the text returned.
  const problem = nameProblem(name, label);
  if (problem) throw bad(problem);
  return name;
}

export function readProfile(body: ProfileInput, nowMs: number): ProfileInput {
  const name = personName(body.name, 'Full Name');
  const phone = required(body.phone, 'Phone Number', 20);
  if (!/^[0-9]{10}$/.test(phone)) throw bad('Phone number must be 10 digits');
  const date_of_birth = readBirthDate(body.date_of_birth, nowMs);
  const gender = required(body.gender, 'Gender', 20).toLowerCase();
  if (!(GENDERS as readonly string[]).includes(gender))
    throw bad('Please select gender: male, female or other.');
  const address = required(body.address, 'Address', 300);
  const city = required(body.city, 'City');
  const state = required(body.state, 'State');
  const postal_code = required(body.postal_code, 'Postal Code', 20);
  if (!/^[0-9]{6}$/.test(postal_code)) throw bad('Postal code must be 6 digits');
  // Built field by field, so extra properties on the body are not carried along.
  return { name, phone, date_of_birth, gender, address, city, state, postal_code };
}

export function readAadhaar(value: unknown): string {
  const v = required(value, 'Aadhaar number', 40);
  // Only outer spaces were trimmed, so digits typed in groups, as in 1234 5678 9012, are refused.
  if (!/^[0-9]{12}$/.test(v)) throw bad('Enter a valid 12-digit Aadhar number');
  return v;
}

export function readPan(value: unknown): string {
  // Upper-casing comes before the pattern, so abcde1234f passes and is returned as ABCDE1234F.
  const v = required(value, 'PAN', 40).toUpperCase();
  if (!/^[A-Z]{5}[0-9]{4}[A-Z]$/.test(v))
    throw bad('Enter a valid PAN: five letters, four digits and a letter (ABCDE1234F).');
  return v;
}

export interface BankInput {
  bank_name: string;
  account_holder_name: string;
  account_number: string;
  ifsc_code: string;
  bank_branch: string;
}

export function readBank(body: Partial<Record<keyof BankInput, unknown>>): BankInput {
  const bank_name = required(body.bank_name, 'Bank name');
  const account_holder_name = personName(body.account_holder_name, 'Account holder name');
  const account_number = required(body.account_number, 'Account number', 40);
  // Stays a string: a number would lose leading zeros, and 18 digits exceed the integers
  // JavaScript holds exactly.
  if (!/^[0-9]{9,18}$/.test(account_number)) throw bad('The account number must be 9 to 18 digits.');
  const ifsc_code = required(body.ifsc_code, 'IFSC code', 20).toUpperCase();
  if (!/^[A-Z]{4}0[A-Z0-9]{6}$/.test(ifsc_code)) {
    throw bad('Enter a valid IFSC code: four letters, a zero and six letters or digits (SBIN0001234).');
  }
  const bank_branch = required(body.bank_branch, 'Bank branch');
  return { bank_name, account_holder_name, account_number, ifsc_code, bank_branch };
}
