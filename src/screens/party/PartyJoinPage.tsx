import { IonContent, IonSpinner } from '@ionic/react';
import { alertCircle, informationCircleOutline, keyOutline, logInOutline, play } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { i18nKeys, useT } from '../../platform/i18n';
import { useNavigator, usePage } from '../../platform/navigationContext';
import { partyProvider } from '../../providers/partyProvider';
import { useContainer } from '../../state';
import { PartyTitleBar } from '../../widgets/party/PartyTitleBar';
import { joinCodeEdit, joinCodeError, type CodeFieldValue } from './partyFormat';
import { PartyLobbyScreen } from './PartyLobbyScreen';
import './party.css';
import { Icon } from '../../widgets/Icon';
import { failureText } from '../../platform/errors';

// The field message is looked up as t(fieldError), through a variable, so these keys stand in no
// literal t() call on this page.
i18nKeys(['party.join.code_required', 'party.join.code_length']);

export default function PartyJoinPage() {
  const container = useContainer();
  const nav = useNavigator();
  const page = usePage();
  const t = useT();
  const [code, setCode] = useState('');
  const [fieldError, setFieldError] = useState<string>();
  const [joining, setJoining] = useState(false);
  const [error, setError] = useState<string>();
  const input = useRef<HTMLInputElement>(null);
  // The field as it was before the edit under way, selection included (the browser reports only the
  // edited value).
  const before = useRef<CodeFieldValue>({ text: '', start: 0, end: 0 });
  const remember = (field: HTMLInputElement) => {
    before.current = {
      text: field.value,
      start: field.selectionStart ?? field.value.length,
      end: field.selectionEnd ?? field.value.length,
    };
  };

  // The lobby's chunk loads while the code is typed, so that the lobby opens at once after the join.
  useEffect(() => void PartyLobbyScreen.preload().catch(() => undefined), []);

  // Focused when the page opens: the page takes no focus while a closing sheet still covers it, so the
  // focus waits (a few frames) until the page is live.
  useEffect(() => {
    let frame = 0;
    let tries = 0;
    const focusWhenLive = () => {
      const field = input.current;
      if (!field) return;
      if (!field.closest('[inert]')) field.focus();
      if (document.activeElement !== field && tries++ < 120) frame = requestAnimationFrame(focusWhenLive);
    };
    focusWhenLive();
    return () => cancelAnimationFrame(frame);
  }, []);

  const joinRoom = async () => {
    const invalid = joinCodeError(code);
    setFieldError(invalid);
    if (invalid) return;
    const roomCode = code.trim().toUpperCase();
    setJoining(true);
    setError(undefined);
    try {
      const joined = await container.read(partyProvider.notifier).joinRoom(roomCode);
      // A page that has gone opens nothing and shows nothing.
      if (!page.isMounted()) return;
      if (joined) {
        nav.pushReplacement(<PartyLobbyScreen roomCode={roomCode} />, { replacing: page });
        return;
      }
      setError(failureText(container.read(partyProvider).errorMessage || 'Failed to join room', t));
    } finally {
      if (page.isMounted()) setJoining(false);
    }
  };

  return (
    <>
      <PartyTitleBar title={t('party.join.title')} />
      <IonContent className="party-content" data-testid="page-party-join">
        <form
          className="party-join"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void joinRoom();
          }}
        >
          <div className="party-join__badge" aria-hidden="true">
            <Icon icon={logInOutline} />
          </div>
          <h1 className="party-join__title">{t('party.join.title')}</h1>
          <p className="party-join__description">{t('party.join.description')}</p>
          <label className={`party-code-field${fieldError ? ' party-code-field--invalid' : ''}`}>
            <Icon icon={keyOutline} aria-hidden="true" />
            <input
              ref={input}
              className="party-code-field__input"
              data-testid="join-code"
              value={code}
              placeholder="ABC1"
              autoCapitalize="characters"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="done"
              aria-label={t('party.join.title')}
              aria-invalid={fieldError ? true : undefined}
              onSelect={(event) => remember(event.currentTarget)}
              onChange={(event) => {
                const field = event.currentTarget;
                const edited = joinCodeEdit(before.current, {
                  text: field.value,
                  start: field.selectionStart ?? field.value.length,
                  end: field.selectionEnd ?? field.value.length,
                });
                // Written to the field here, with its selection, so that the capitals or a refused edit
                // do not send the caret to the end when the field is drawn again.
                field.value = edited.text;
                field.setSelectionRange(edited.start, edited.end);
                before.current = edited;
                setCode(edited.text);
              }}
              onKeyDown={(event) => {
                // The keyboard's done action joins even while a join is under way; only the button waits.
                if (event.key === 'Enter') {
                  event.preventDefault();
                  void joinRoom();
                }
              }}
            />
          </label>
          {fieldError && (
            <p className="party-code-field__message" data-testid="join-code-message">
              {t(fieldError)}
            </p>
          )}
          {error && (
            <div className="party-error-box" role="alert" data-testid="join-error">
              <Icon icon={alertCircle} aria-hidden="true" />
              <span>{error}</span>
            </div>
          )}
          <div className="party-info-box">
            <Icon icon={informationCircleOutline} aria-hidden="true" />
            <div>
              <strong>{t('party.join.info_title')}</strong>
              <p>{t('party.join.info_description')}</p>
            </div>
          </div>
          <button
            type="submit"
            className="party-button party-button--accent"
            data-testid="join-room"
            disabled={joining}
          >
            {joining ? (
              <IonSpinner name="crescent" />
            ) : (
              <>
                <Icon icon={play} aria-hidden="true" />
                {t('party.join.button')}
              </>
            )}
          </button>
        </form>
      </IonContent>
    </>
  );
}
