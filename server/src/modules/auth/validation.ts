// Server-side twins of the sign-up form's checks; each returns the first failing rule's message.

// Same set the sign-up form counts as special characters (the reset form's smaller set is inside it).
const special = /[!@#$%^&*(),.?:{}|<>"]/;
const emailPattern = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

// A person's name: letters of any script (with at most a few combining accents each), single spaces and
// the usual marks between words (R. K. Sharma, O'Brien, Anne-Marie). Nothing else: no digits, markup,
// control, bidi-override or zero-width characters, which could disguise a name on a review screen.
const personName = /^\p{L}\p{M}{0,3}(?:(?: |\. ?|['’] ?|-)?\p{L}\p{M}{0,3})*\.?$/u;

/** A typed name as it is stored: trimmed, runs of spaces made one. */
export function normaliseName(name: string): string {
  return name.trim().replace(/ {2,}/g, ' ');
}

/** The one check for every name a person gives (sign-up, KYC, bank account holder). */
export function nameProblem(name: string, label = 'Name'): string | null {
  if (name === '') return `${label} is required`;
  if (name.length < 3) return `${label} must be at least 3 characters`;
  if (name.length > 100) return `${label} must not be longer than 100 characters`;
  if (!personName.test(name)) return `${label} can only contain letters, spaces and the marks . ' -`;
  return null;
}

export function phoneProblem(phone: string): string | null {
  if (phone === '') return 'Mobile number is required';
  if (!/^[0-9]{10}$/.test(phone)) return 'Please enter a valid 10-digit mobile number';
  return null;
}

export function emailProblem(email: string): string | null {
  if (email === '') return 'Email is required';
  if (email.length > 254 || !emailPattern.test(email)) return 'Please enter a valid email address';
  return null;
}

export function passwordProblem(password: string): string | null {
  if (password === '') return 'Password is required';
  if (password.length < 8) return 'Password must be at least 8 characters long';
  if (password.length > 128) return 'Password must not be longer than 128 characters';
  if (!/[A-Z]/.test(password)) return 'Password must contain at least one uppercase letter';
  if (!/[a-z]/.test(password)) return 'Password must contain at least one lowercase letter';
  if (!/[0-9]/.test(password)) return 'Password must contain at least one number';
  if (!special.test(password)) return 'Password must contain at least one special character';
  return null;
}
