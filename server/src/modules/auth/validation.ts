// Server-side twins of the sign-up form's checks; each returns the first failing rule's message.

// Same set the sign-up form counts as special characters (the reset form's smaller set is inside it).
const special = /[!@#$%^&*(),.?:{}|<>"]/;
const emailPattern = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export function nameProblem(name: string): string | null {
  if (name === '') return 'Name is required';
  if (name.length < 3) return 'Name must be at least 3 characters';
  if (name.length > 100) return 'Name must not be longer than 100 characters';
  if (!/^[a-zA-Z\s]+$/.test(name)) return 'Name can only contain letters and spaces';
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
