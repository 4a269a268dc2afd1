// The six one-character code boxes shared by the two OTP screens.

export const OTP_LENGTH = 6;

export function emptyDigits(): string[] {
  return Array.from({ length: OTP_LENGTH }, () => '');
}

/** Keeps one character per box: a second character typed into a full box replaces the first. */
export function boxText(text: string): string {
  return text.length > 1 ? text.slice(-1) : text;
}

/**
 * A whole code pasted or autofilled into one box (spaces and dashes allowed), as the six digits,
 * or null when the text is not one.
 */
export function pastedCode(text: string): string[] | null {
  const digits = text.replace(/[\s-]/g, '');
  return digits.length === OTP_LENGTH && /^\d+$/.test(digits) ? [...digits] : null;
}

/**
 * Where the focus goes after box `index` changed to `text`: typing moves to the
 * next box, clearing moves to the previous one; the last and first boxes keep it.
 */
export function focusAfterChange(index: number, text: string): number | null {
  if (text.length > 0) return index < OTP_LENGTH - 1 ? index + 1 : null;
  return index > 0 ? index - 1 : null;
}

/** Receives focus moves from a controller; the view attaches one to its inputs. */
export type FocusBox = (index: number) => void;
