import { i18nKeys } from '../platform/i18n';

/** The subjects a message can have, in their order; the value is sent, the label shown. */
export const contactSubjects: ReadonlyArray<{ value: string; label: string }> = (() => {
  const labels = i18nKeys([
    'contact_subjects.general',
    'contact_subjects.support',
    'contact_subjects.feedback',
    'contact_subjects.bug',
    'contact_subjects.feature',
    'contact_subjects.delete_account',
    'contact_subjects.ads',
  ]);
  return ['general', 'support', 'feedback', 'bug', 'feature', 'delete_account', 'ads'].map((value, i) => ({
    value,
    label: labels[i],
  }));
})();

export const contactMessageLimit = 500;

// Applied to the whole text as typed: no trimming, ASCII letters and digits only.
const emailPattern = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export interface ContactFields {
  name: string;
  email: string;
  message: string;
}

export type ContactFieldErrors = Partial<Record<keyof ContactFields, string>>;

/** The field checks of the form: per field, the translation key of its first failing check. */
export function contactFieldErrors(fields: ContactFields): ContactFieldErrors {
  const errors: ContactFieldErrors = {};
  if (fields.name === '') errors.name = /* i18n */ 'validation_required';
  if (fields.email === '') errors.email = /* i18n */ 'email_required';
  else if (!emailPattern.test(fields.email)) errors.email = /* i18n */ 'invalid_email';
  if (fields.message === '') errors.message = /* i18n */ 'message_required';
  return errors;
}

/** The request body, with the members in their order and the texts exactly as typed. */
export function contactBody(fields: ContactFields, subject: string): Record<string, string> {
  return { name: fields.name, email: fields.email, subject, message: fields.message };
}
