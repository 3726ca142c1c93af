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
