// The password rules, shared so the server refuses exactly what the Register form refuses, and the
// form can show each rule as met while the user types.

export const PASSWORD_MIN_LENGTH = 10;

export type PasswordRule = 'length' | 'upper' | 'lower' | 'digit' | 'special' | 'match';

/** The rules in the form's order, with the words its checklist shows. */
export const PASSWORD_RULES: readonly { rule: PasswordRule; label: string }[] = [
  { rule: 'length', label: `At least ${PASSWORD_MIN_LENGTH} characters` },
  { rule: 'upper', label: 'An uppercase letter (A–Z)' },
  { rule: 'lower', label: 'A lowercase letter (a–z)' },
  { rule: 'digit', label: 'A number (0–9)' },
  { rule: 'special', label: 'A special character (such as ! or é)' },
  { rule: 'match', label: 'Both passwords match' },
];

/** Which rules the password and its confirmation meet. */
export function passwordChecks(password: string, confirmPassword: string): Record<PasswordRule, boolean> {
  return {
    length: password.length >= PASSWORD_MIN_LENGTH,
    upper: /[A-Z]/.test(password),
    lower: /[a-z]/.test(password),
    digit: /[0-9]/.test(password),
    special: /[^A-Za-z0-9]/.test(password),
    match: password !== '' && password === confirmPassword,
  };
}

/** The first rule the password breaks, in the form's order, or null when it passes. */
export function passwordProblem(password: string, confirmPassword: string): string | null {
  const met = passwordChecks(password, confirmPassword);
  if (!met.length) return 'Password must be at least 10 characters';
  if (!(met.upper && met.lower && met.digit && met.special))
    return 'Password needs uppercase, lowercase, number, and special character';
  if (password !== confirmPassword) return 'Passwords do not match';
  return null;
}
