// The set-up form's checks, in order: the length first, then the match.

export const MIN_PASSWORD_LENGTH = 6;

/** Why a set-up password is refused, or null. Both texts are compared exactly as typed. */
export function setupPasswordError(password: string, confirm: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters.';
  if (confirm !== password) return 'Passwords do not match.';
  return null;
}
