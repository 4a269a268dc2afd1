// A transfer's reference as statements and users write it: "UPI/123456789012/ASHA R/okbank", "UTR 1234
// 5678 9012", "NEFT N012345678901", "IMPS-123456789012". The key compared is digits only when there is a
// 12-digit UPI reference (the users' screen takes digits only), else the reference's letters and digits
// in capitals, so a user's "utr: 1234-5678-9012" and the bank's "UPI/123456789012/..." are the same.

const UPI = /(?<![0-9])[0-9]{12}(?![0-9])/g;
/** A bank's own reference in a narration: 10 to 22 letters and digits with at least 6 digits. */
const BANK_REFERENCE = /^(?=(?:[^0-9]*[0-9]){6})[0-9A-Z]{10,22}$/;

/** The key of a reference a user typed (already letters and digits in capitals): null when none. */
export function referenceKey(text: string | null | undefined): string | null {
  if (!text) return null;
  const upper = text.toUpperCase();
  const digits = upper.replace(/[^0-9]/g, '');
  if (digits.length === 12) return digits;
  const upi = upper.match(UPI);
  if (upi?.length === 1) return upi[0]!;
  const plain = upper.replace(/[^0-9A-Z]/g, '');
  return plain.length >= 6 ? plain : null;
}

/**
 * Every key a statement row may be found by: its reference column's, each 12-digit run in its
 * narration, and each token of the narration that looks like a bank's reference.
 */
export function rowKeys(reference: string, narration: string): string[] {
  const keys = new Set<string>();
  const fromReference = referenceKey(reference);
  if (fromReference) keys.add(fromReference);
  const upper = narration.toUpperCase();
  for (const m of upper.match(UPI) ?? []) keys.add(m);
  for (const token of upper.split(/[^0-9A-Z]+/)) if (BANK_REFERENCE.test(token)) keys.add(token);
  return [...keys];
}
