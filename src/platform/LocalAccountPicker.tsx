/*
 * Shows a development sign-in dialog and hands back the typed account, or null on a cancel. Each
 * call mounts its own React root in a new element on the body. The form, the barrier behind it and
 * the Escape key all end in one `done` callback, which settles the promise once and takes the view
 * down.
 */
import { useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import type { AccountPicker, PickedAccount, SocialProviderName } from './LocalSocialSignIn';
import './LocalAccountPicker.css';

const looksLikeEmail = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const titles: Record<SocialProviderName, { title: string; subtitle: string }> = {
  google: { title: 'Sign in with Google', subtitle: 'Choose an account to continue to Quillora' },
  facebook: { title: 'Log in with Facebook', subtitle: 'Continue to Quillora as' },
};

function Picker(props: { provider: SocialProviderName; done: (picked: PickedAccount | null) => void }) {
  const { provider, done } = props;
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [invalid, setInvalid] = useState(false);
  // Keeps the browser from submitting the form and loading a new page. A bad address leaves the
  // dialog open with an error; a good one closes it.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const address = email.trim();
    if (!looksLikeEmail.test(address)) {
      setInvalid(true);
      return;
    }
    // A name of spaces only becomes null. For Facebook the name is always null, since that field
    // is not drawn.
    done({ email: address, name: name.trim() || null });
  };
  // A click on the barrier cancels. The form stops its own clicks from bubbling there, or a tap on
  // a field would close the dialog. `noValidate` turns the browser's check off, so `submit`
  // decides.
  return (
    <div className="local-picker__barrier" onClick={() => done(null)}>
      <form
        className={`local-picker local-picker--${provider}`}
        role="dialog"
        aria-modal="true"
        aria-label={titles[provider].title}
        data-testid="local-signin-dialog"
        data-provider={provider}
        onClick={(event) => event.stopPropagation()}
        onSubmit={submit}
        noValidate
      >
        <h2>{titles[provider].title}</h2>
        <p>{titles[provider].subtitle}</p>
        <label>
          E-mail address
          <input
            type="email"
            autoFocus
            value={email}
            data-testid="local-signin-email"
            aria-invalid={invalid}
            onChange={(event) => {
              setEmail(event.target.value);
              // The error goes away at the first edit and is judged again only on the next submit.
              setInvalid(false);
            }}
          />
        </label>
        {invalid && <span className="local-picker__error">Enter an e-mail address</span>}
        {provider === 'google' && (
          <label>
            Name (optional)
            <input
              value={name}
              data-testid="local-signin-name"
              onChange={(event) => setName(event.target.value)}
            />
          </label>
        )}
        <p className="local-picker__note">Development sign-in: no Google or Facebook account is used.</p>
        <div className="local-picker__actions">
          <button type="button" data-testid="local-signin-cancel" onClick={() => done(null)}>
            Cancel
          </button>
          <button type="submit" data-testid="local-signin-continue">
            Continue
          </button>
        </div>
      </form>
    </div>
  );
}

/**
 * The account picker of the local sign-in layer. Like a provider's own dialog it is drawn above the
 * app in a view of its own, outside the app's pages; Escape and a tap beside it cancel.
 */
export const showLocalAccountPicker: AccountPicker = (provider) =>
  new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'local-picker__host';
    document.body.appendChild(host);
    const root = createRoot(host);
    let settled = false;
    // Can name `done` before its declaration because it runs only on a key press, after both
    // constants are set.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') done(null);
    };
    const done = (picked: PickedAccount | null) => {
      // The view stays up until the timer fires, so a second click or key can still arrive; only
      // the first outcome counts.
      if (settled) return;
      settled = true;
      // The `true` must match the one used when adding, otherwise the listener would stay on the
      // document after the dialog is gone.
      document.removeEventListener('keydown', onKey, true);
      // Unmounted after the click that closed it has finished.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
      resolve(picked);
    };
    // Listens in the capture phase, so Escape is seen before handlers on elements inside the page,
    // wherever the focus is.
    document.addEventListener('keydown', onKey, true);
    root.render(<Picker provider={provider} done={done} />);
  });
