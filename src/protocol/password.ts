// The password rules, shared so the server refuses exactly what the Register form refuses.

export const PASSWORD_MIN_LENGTH = 10;

/** The first rule the password breaks, in the form's order, or null when it passes. */
export function passwordProblem(password: string, confirmPassword: string): string | null {
  if (password.length < PASSWORD_MIN_LENGTH) return 'Password must be at least 10 characters';
  const upper = /[A-Z]/.test(password);
  const lower = /[a-z]/.test(password);
  const digit = /[0-9]/.test(password);
  const other = /[^A-Za-z0-9]/.test(password);
  if (!(upper && lower && digit && other))
    return 'Password needs uppercase, lowercase, number, and special character';
  if (password !== confirmPassword) return 'Passwords do not match';
  return null;
}
