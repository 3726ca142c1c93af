export interface LoginTexts {
  title: string;
  subtitle: string;
  submit: string;
  switchMode: string;
}

export const SIGN_IN_TEXTS: LoginTexts = {
  title: 'ADMIN LOGIN',
  subtitle: 'Sign in to your account',
  submit: 'SIGN IN',
  switchMode: 'New here? Create an account',
};

export const CREATE_TEXTS: LoginTexts = {
  title: 'CREATE ACCOUNT',
  subtitle: 'Create your Production Manager account',
  submit: 'CREATE ACCOUNT',
  switchMode: 'Already have an account? Sign in',
};

/**
 * What is missing before a sign-in or sign-up is worth sending, or null when both are there.
 * Sent empty, the backend's refusal read as "Something went wrong", which names nothing to fix.
 */
export function missingCredentials(email: string, password: string): string | null {
  const noEmail = email.trim() === '';
  const noPassword = password === '';
  if (noEmail && noPassword) return 'Enter your email address and password.';
  if (noEmail) return 'Enter your email address.';
  if (noPassword) return 'Enter your password.';
  return null;
}
