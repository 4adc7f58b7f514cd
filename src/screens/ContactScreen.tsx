/*
 * Collects a name, an e-mail address, a message and a subject in local state and posts them to the
 * server on a tap of the send button. Sending first checks the fields, then the subject, and only
 * then starts the request, whose outcome is told in a snack bar. The typed texts are cleared after
 * a 200 answer alone, so a failed attempt can be repeated without typing again. Every step after
 * the request first asks whether the page is still mounted.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, chatboxEllipsesOutline, mailOutline, personOutline, send } from 'ionicons/icons';
import { useState } from 'react';
import { errorText } from '../platform/errors';
import { useT } from '../platform/i18n';
import { useNavigator, usePage } from '../platform/navigationContext';
import { apiClientProvider } from '../services/ApiClient';
import { useContainer } from '../state';
import { SettingsDropdown } from '../widgets/settings/SettingsDropdown';
import {
  contactBody,
  contactFieldErrors,
  contactMessageLimit,
  contactSubjects,
  type ContactFieldErrors,
} from './contactForm';
import { Icon } from '../widgets/Icon';
import '../widgets/settings/settings.css';
import './ContactScreen.css';

/**
 * Shared by both failure paths of the form: an answer other than 200 and a thrown error.
 */
const failureColor = '#FF6B6B';

/** The contact form, open to everybody; every field starts empty. */
export function ContactScreen() {
  const t = useT();
  const nav = useNavigator();
  const page = usePage();
  const container = useContainer();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [message, setMessage] = useState('');
  // '' stands for no choice. The dropdown wants null for that, so the value is turned into null on
  // the way in and back into '' on the way out.
  const [selectedSubject, setSelectedSubject] = useState('');
  // Holds translation keys rather than finished texts; they pass through `t` at render, so they
  // are shown in the language of that render.
  const [errors, setErrors] = useState<ContactFieldErrors>({});
  const [isSubmitting, setIsSubmitting] = useState(false);

  // Works on the values of the render in which the button was tapped, so typing during the request
  // does not change what is sent. It does not look at `isSubmitting` itself: the disabled button
  // is what holds back a second tap.
  const _submitForm = async () => {
    const fields = { name, email, message };
    const found = contactFieldErrors(fields);
    // Set even when nothing was found, since an empty object clears the marks left by an earlier
    // attempt.
    setErrors(found);
    // Counts keys, not values, so a valid field must have no key in `found` at all: `{ email:
    // undefined }` would still stop the sending.
    if (Object.keys(found).length > 0) return;
    // The subject has no error text of its own and is reported by snack bar. It is reached only
    // once the fields pass, so a missing name and a missing subject are reported one after the
    // other.
    if (selectedSubject === '') {
      nav.showSnackBar({ message: t('subject_required') });
      return;
    }
    // Set after both checks, because their early returns lie outside the `try` and would leave the
    // spinner on and the button disabled.
    setIsSubmitting(true);
    try {
      const response = await container
        .read(apiClientProvider)
        .post('/contact-send', { data: contactBody(fields, selectedSubject) });
      // The page can be closed while the request runs; its result is then dropped without a snack
      // bar. The `finally` block still runs after this return, which is why it repeats the test.
      if (!page.isMounted()) return;
      if (response.status === 200) {
        nav.showSnackBar({ message: t('contact_success'), color: '#1DD1A1' });
        // Each input takes its value from state, so resetting the state empties the visible form.
        setName('');
        setEmail('');
        setMessage('');
        setSelectedSubject('');
      } else {
        nav.showSnackBar({ message: t('contact_error'), color: failureColor });
      }
    } catch (failure) {
      if (page.isMounted())
        nav.showSnackBar({ message: `${t('error')}: ${errorText(failure)}`, color: failureColor });
    } finally {
      if (page.isMounted()) setIsSubmitting(false);
    }
  };

  // The leading space matters, as the result is joined straight onto another class name. Ionic
  // shows an input's `errorText` only when `ion-invalid` and `ion-touched` are both set, so the
  // two go together.
  const fieldState = (key: keyof ContactFieldErrors) => (errors[key] ? ' ion-invalid ion-touched' : '');

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" data-testid="contact-back" onClick={() => nav.pop()}>
              <Icon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t('contact_us')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="contact-screen">
        <div className="contact-form" data-testid="page-contact">
          <h1 className="contact-form__heading">{t('get_in_touch')}</h1>
          <p className="contact-form__subtitle">{t('contact_subtitle')}</p>
          <IonInput
            className={`contact-form__field${fieldState('name')}`}
            data-testid="contact-name"
            fill="outline"
            labelPlacement="floating"
            label={t('name')}
            value={name}
            errorText={errors.name ? t(errors.name) : undefined}
            onIonInput={(event) => setName(String(event.detail.value ?? ''))}
          >
            <Icon slot="start" icon={personOutline} aria-hidden="true" />
          </IonInput>
          <IonInput
            className={`contact-form__field${fieldState('email')}`}
            data-testid="contact-email"
            fill="outline"
            labelPlacement="floating"
            label={t('email')}
            // A text field with the e-mail keyboard: an e-mail field would trim what the player typed.
            type="text"
            inputmode="email"
            value={email}
            errorText={errors.email ? t(errors.email) : undefined}
            onIonInput={(event) => setEmail(String(event.detail.value ?? ''))}
          >
            <Icon slot="start" icon={mailOutline} aria-hidden="true" />
          </IonInput>
          <div className="contact-form__subject">
            <span className="contact-form__subject-label">{t('subject')}</span>
            <SettingsDropdown
              testId="contact-subject"
              ariaLabel={t('subject')}
              value={selectedSubject === '' ? null : selectedSubject}
              placeholder={
                <span className="contact-form__placeholder">
                  <Icon icon={chatboxEllipsesOutline} />
                  {t('select_subject')}
                </span>
              }
              options={contactSubjects.map((subject) => ({
                value: subject.value,
                testId: `contact-subject-${subject.value}`,
                label: (
                  <span className="contact-form__placeholder contact-form__placeholder--chosen">
                    <Icon icon={chatboxEllipsesOutline} />
                    {t(subject.label)}
                  </span>
                ),
              }))}
              onChange={(value) => setSelectedSubject(value ?? '')}
            />
          </div>
          <IonTextarea
            className={`contact-form__field contact-form__message${fieldState('message')}`}
            data-testid="contact-message"
            fill="outline"
            labelPlacement="stacked"
            label={t('message')}
            placeholder={t('message_hint')}
            rows={5}
            maxlength={contactMessageLimit}
            counter
            value={message}
            errorText={errors.message ? t(errors.message) : undefined}
            onIonInput={(event) => setMessage(String(event.detail.value ?? ''))}
          />
          <button
            type="button"
            className="contact-form__send"
            data-testid="contact-send"
            disabled={isSubmitting}
            onClick={() => void _submitForm()}
          >
            {isSubmitting ? (
              <IonSpinner name="circular" className="settings-spinner" />
            ) : (
              <>
                <Icon icon={send} />
                <span>{t('send_message')}</span>
              </>
            )}
          </button>
        </div>
      </IonContent>
    </>
  );
}
