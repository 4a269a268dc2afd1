// Checks of the sign-up form. Each validator takes the text exactly as typed and
// answers the first failing rule's message, or null when the text passes.

const NAME_PATTERN = /^[a-zA-Z\s]+$/;
const MOBILE_PATTERN = /^[0-9]{10}$/;
// Local part of letters, digits, "_", "-" and "."; a last label of 2 to 4 characters.
const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;
/** The 20 special characters the sign-up form accepts: ! @ # $ % ^ & * ( ) , . ? : { } | < > " */
const SPECIAL_PATTERN = /[!@#$%^&*(),.?":{}|<>]/;

/** The longest mobile number the form lets the user type. */
export const MOBILE_MAX_LENGTH = 10;

export function validateName(value: string): string | null {
  if (value.length === 0) return 'Name is required';
  if (value.length < 3) return 'Name must be at least 3 characters';
  if (!NAME_PATTERN.test(value)) return 'Name can only contain letters and spaces';
  return null;
}

export function validateMobile(value: string): string | null {
  if (value.length === 0) return 'Mobile number is required';
  if (!MOBILE_PATTERN.test(value)) return 'Please enter a valid 10-digit mobile number';
  return null;
}

export function validateEmail(value: string): string | null {
  if (value.length === 0) return 'Email is required';
  if (!EMAIL_PATTERN.test(value)) return 'Please enter a valid email address';
  return null;
}

export function validateStrongPassword(value: string): string | null {
  if (value.length === 0) return 'Password is required';
  if (value.length < 8) return 'Password must be at least 8 characters long';
  if (!/[A-Z]/.test(value)) return 'Password must contain at least one uppercase letter';
  if (!/[a-z]/.test(value)) return 'Password must contain at least one lowercase letter';
  if (!/[0-9]/.test(value)) return 'Password must contain at least one number';
  if (!SPECIAL_PATTERN.test(value)) return 'Password must contain at least one special character';
  return null;
}

/** The five requirements shown as chips under a password input. */
export interface PasswordCriteria {
  hasMinLength: boolean;
  hasUppercase: boolean;
  hasLowercase: boolean;
  hasNumber: boolean;
  hasSpecial: boolean;
}

export const NO_CRITERIA: PasswordCriteria = {
  hasMinLength: false,
  hasUppercase: false,
  hasLowercase: false,
  hasNumber: false,
  hasSpecial: false,
};

/** The requirements met by a sign-up password. */
export function registrationCriteria(password: string): PasswordCriteria {
  return {
    hasMinLength: password.length >= 8,
    hasUppercase: /[A-Z]/.test(password),
    hasLowercase: /[a-z]/.test(password),
    hasNumber: /[0-9]/.test(password),
    hasSpecial: SPECIAL_PATTERN.test(password),
  };
}

/** How many of the five requirements are met. */
export function metCount(criteria: PasswordCriteria): number {
  return [
    criteria.hasMinLength,
    criteria.hasUppercase,
    criteria.hasLowercase,
    criteria.hasNumber,
    criteria.hasSpecial,
  ].filter(Boolean).length;
}

export type StrengthTone = 'red' | 'orange' | 'darkYellow' | 'green';

export interface Strength {
  label: string;
  tone: StrengthTone;
}

/** Label of the sign-up strength bar: Weak (0-2 met), Medium (3-4), Strong (5). */
export function registrationStrength(met: number): Strength {
  if (met <= 2) return { label: 'Weak', tone: 'red' };
  if (met <= 4) return { label: 'Medium', tone: 'orange' };
  return { label: 'Strong', tone: 'green' };
}

/** The chips in the order they are shown. */
export const CRITERIA_CHIPS: readonly { key: keyof PasswordCriteria; label: string }[] = [
  { key: 'hasMinLength', label: '8+ characters' },
  { key: 'hasUppercase', label: 'Uppercase' },
  { key: 'hasLowercase', label: 'Lowercase' },
  { key: 'hasNumber', label: 'Number' },
  { key: 'hasSpecial', label: 'Special' },
];
