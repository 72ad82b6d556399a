/** What the login, registration and recovery forms share apart from their look. */
import { useIonRouter } from '@ionic/vue';
import backgroundPicture from '@/assets/login-background.svg';

// Quoted: a small picture is inlined as a data address, whose characters break a bare url().
export const FORM_BACKGROUND_STYLE = {
  '--background': `url("${backgroundPicture}") center / cover no-repeat`,
};

/** A field, its value and the message shown under it when the value is empty. */
export type RequiredField<Field extends string> = readonly [
  field: Field,
  value: string,
  message: string,
];

/**
 * Gives every empty field its message and clears the message of every filled one, so all the
 * missing entries show at once; true when none is missing.
 */
export function markMissingFields<Field extends string>(
  errors: Record<Field, string>,
  fields: readonly RequiredField<Field>[],
): boolean {
  let passed = true;
  for (const [field, value, message] of fields) {
    errors[field] = value === '' ? message : '';
    if (value === '') passed = false;
  }
  return passed;
}

/** Goes back one screen, or to the login screen when this one was opened first. */
export function useBackToLogin(): () => void {
  const router = useIonRouter();
  return () => {
    if (router.canGoBack()) router.back();
    else router.replace('/login2');
  };
}
