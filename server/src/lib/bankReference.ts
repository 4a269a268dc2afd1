import { BusinessError } from './errors.js';

// A bank transfer's reference (UTR): 12 digits for UPI, letters and digits for NEFT, RTGS and IMPS.
// Kept without the blanks around it and in capitals, so a reference typed in small letters is the
// same reference (and the same duplicate) as the bank's.

const CHARACTERS = /^[0-9A-Z]*$/;
export const BANK_REFERENCE_MIN = 6;
export const BANK_REFERENCE_MAX = 22;

/**
 * The reference as stored and compared. `name` is what the messages call it ("UTR number");
 * `missing` is the message when nothing was given.
 */
export function readBankReference(text: string | undefined | null, name: string, missing: string): string {
  if (text === undefined || text === null || text.trim() === '') throw new BusinessError(422, missing);
  const reference = text.trim().toUpperCase();
  if (!CHARACTERS.test(reference))
    throw new BusinessError(422, `The ${name} may hold only letters and digits, with nothing else.`);
  if (reference.length < BANK_REFERENCE_MIN || reference.length > BANK_REFERENCE_MAX)
    throw new BusinessError(
      422,
      `The ${name} must be ${BANK_REFERENCE_MIN} to ${BANK_REFERENCE_MAX} letters or digits (a UPI reference is 12 digits).`,
    );
  return reference;
}
