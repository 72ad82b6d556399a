/** What the login, registration and recovery forms share apart from their look. */
import { useIonRouter } from '@ionic/vue';
import { callService } from '@/api/serviceData';
import type { ServiceReply } from '@/api/types';
import { unwrapMessage } from '@/api/unwrap';
import backgroundPicture from '@/assets/login-background.svg';
import { toast } from '@/platform/ui';
import { passiveLoadingToast } from './passiveToast';

// Quoted: a small picture is inlined as a data address, whose characters break a bare url().
export const FORM_BACKGROUND_STYLE = {
  '--background': `url("${backgroundPicture}") center / cover no-repeat`,
};

/** What a text entry of the forms takes: no capitals, completion, correction or spell check. */
export const PLAIN_ENTRY = {
  autocapitalize: 'off',
  autocomplete: 'off',
  autocorrect: 'off',
  spellcheck: false,
} as const;

/** What a password entry takes: no capitals or completion, and typing on keeps what is there. */
export const PASSWORD_ENTRY = {
  autocapitalize: 'off',
  autocomplete: 'off',
  'clear-on-edit': false,
} as const;

/** One entry of a form drawn from a table: its field, its icon and the input's attributes. */
export interface FormEntry<Field extends string> {
  field: Field;
  icon: string;
  name: string;
  placeholder: string;
  test: string;
  /** The rest of the input's attributes, and `masked` for a password with an eye. */
  attrs: Readonly<Record<string, string | boolean>>;
}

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

/** A form sent to the service, which answers with a message for the user either way. */
export interface AccountSubmission {
  /** The screen's operation, named in the line of a failed call ("onRegister failed"). */
  operation: string;
  send: () => Promise<ServiceReply<unknown>>;
  /** Shown while the screen goes back, when the reply carries no message of its own. */
  doneText: string;
  doneToastMs: number;
  /** Shown when the service refuses without a message. */
  refusedText: string;
  /** Shown when the call fails. */
  failedText: (error: unknown) => string;
}

/**
 * Sends an account form: once the service has done it, its message shows while the screen
 * goes back; a refusal shows the service's message; a failed call is logged and shown.
 * No overlay: each submission sends its own request.
 */
export async function submitAccountForm(
  submission: AccountSubmission,
  goBack: () => void,
): Promise<void> {
  const sent = await callService(`${submission.operation} failed`, async () =>
    unwrapMessage(await submission.send()),
  );
  if (sent.kind === 'granted') {
    void passiveLoadingToast(sent.data || submission.doneText, submission.doneToastMs);
    goBack();
  } else if (sent.kind === 'refused') {
    void toast.fail(sent.refusal.message || submission.refusedText);
  } else {
    void toast.fail(submission.failedText(sent.error));
  }
}
