/*
 * Draws the waiting room of one party room and takes the player on to the game or back out. The
 * page asks the party notifier to join after its first frame, then redraws from whatever
 * partyProvider publishes. The game opens either when this client's start is accepted or when the
 * room's status turns to playing, whichever comes first. Two refs, hasNavigatedToGame and
 * isLeaving, tell the unmount cleanup whether the room still has to be left, so a deliberate exit
 * must raise its flag before it navigates. Sharing and copying run beside this flow and do not
 * touch the room.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import {
  chatbubbleEllipsesOutline,
  copyOutline,
  desktopOutline,
  linkOutline,
  peopleOutline,
  phonePortraitOutline,
  shareSocialOutline,
  volumeHighOutline,
  volumeMuteOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { PartyPlayer } from '../../models/PartyPlayer';
import { PartyRoomStatus } from '../../models/PartyRoom';
import { afterFirstFrame } from '../../platform/frames';
import { i18nKeys, tr, useT } from '../../platform/i18n';
import { errorText } from '../../platform/errors';
import { useNavigator, usePage } from '../../platform/navigationContext';
import { platform } from '../../platform/Platform';
import { partyProvider } from '../../providers/partyProvider';
import type { PartyState } from '../../providers/PartyState';
import { soundEnabledProvider } from '../../providers/soundEnabledProvider';
import { apiClientProvider } from '../../services/ApiClient';
import { soundServiceProvider } from '../../services/SoundService';
import { settings } from '../../settings';
import { useContainer, useListen, useWatch } from '../../state';
import { useUpper } from '../../widgets/game/useUpper';
import { PartyTitleBar } from '../../widgets/party/PartyTitleBar';
import { PlayerAvatar } from '../../widgets/party/PlayerAvatar';
import { canStartGame, hostHint, shareableUrl, whatsAppLink } from './partyFormat';
import { PartyGameScreen } from './PartyGameScreen';
import { useRoomPageMounted } from './RoomPageGuard';
import './party.css';
import { Icon } from '../../widgets/Icon';

// The hint under the player list is translated through a variable, t(hint), so its keys are listed
// here as literals.
i18nKeys(['party.lobby.waiting_players', 'party.lobby.waiting_ready']);

/** The invitation: the translated message, a line break and the share link. */
export function invitationText(roomCode: string): string {
  // The plain base address: the API client's resolution may carry staging credentials, which a shared
  // link must never hold.
  return `${tr('party.lobby.invite_message')}\n${shareableUrl(`${settings().baseUrl}/`, roomCode)}`;
}

export default function PartyLobbyPage(props: { roomCode: string }) {
  const { roomCode } = props;
  const container = useContainer();
  const nav = useNavigator();
  const page = usePage();
  const t = useT();
  const upper = useUpper();
  const state = useWatch(partyProvider);
  const soundOn = useWatch(soundEnabledProvider);
  // Raised by goToGame and not lowered again. It keeps the game from being opened twice, silences
  // the notices below and tells the cleanup that the room is still in use.
  const hasNavigatedToGame = useRef(false);
  // Raised before a leave request goes out, so a second tap on back, or the unmount that follows
  // the pop, does not send another one.
  const isLeaving = useRef(false);
  // The message stays in the party state while other fields change, so each later state carries it
  // again. Comparing with the last text shown gives one notice per message; the same text twice in
  // a row counts as one.
  const lastPlayerLeftShown = useRef<string | undefined>(undefined);
  const lastHostTransferShown = useRef<string | undefined>(undefined);
  // This client's own start has played the start sound already: following the room into the game must
  // not play it a second time.
  const startSoundPlayed = useRef(false);
  // Set at the tap, not at the next render: a second tap that lands before the button is drawn pending
  // would send a second switch and end where the player started. It holds the mark seen at the tap until
  // the room reports the other one, or the switch is refused.
  const readyPendingFrom = useRef<boolean | undefined>(undefined);
  // The drawn counterpart of readyPendingFrom: the ref decides at once whether a tap counts, this
  // state only disables the button and shows its spinner. The two are set and cleared together.
  const [readyPending, setReadyPending] = useState(false);

  // Fetches the notifier at the time of each call and does not subscribe; redrawing comes from
  // useWatch above.
  const party = () => container.read(partyProvider.notifier);
  useRoomPageMounted();

  // The game page's chunk loads while the players wait, so that the start shows at once.
  useEffect(() => void PartyGameScreen.preload().catch(() => undefined), []);

  // Joining is tied to the page's life: the join waits for the first frame, and the returned
  // cleanup either cancels that wait or undoes the join by leaving.
  useEffect(() => {
    const cancel = afterFirstFrame(() => {
      if (page.isMounted()) void party().joinRoom(roomCode);
    });
    // Cancelling comes first, so a page closed before its first frame does not join a room after
    // it has gone.
    return () => {
      cancel();
      // The page closed by the system back (or any other way than the two below): leave the room.
      // Another room joined meanwhile (from the drawer) is not this page's to leave.
      if (!isLeaving.current && !hasNavigatedToGame.current) {
        isLeaving.current = true;
        void party().leaveRoom(roomCode);
      }
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The flag has to go up before the replacement: replacing the page unmounts the lobby, and its
  // cleanup would otherwise leave the room the game is about to use.
  const goToGame = () => {
    hasNavigatedToGame.current = true;
    nav.pushReplacement(<PartyGameScreen roomCode={roomCode} />, { replacing: page });
  };

  // Other players reach the game when the room turns to playing (channel or poll); the host's own start
  // turns it too, and the flag lets only the first of the two through. The step runs once the lobby has
  // committed that state, without waiting for another frame: the other player's screen follows at once.
  const playing = state.room?.status === PartyRoomStatus.playing;
  // Depends on the boolean and not on the room object, so further updates of a playing room do not
  // run it again. It also runs after the first render, so a lobby opened on a room that is already
  // playing goes straight on to the game.
  useEffect(() => {
    if (!playing || hasNavigatedToGame.current || !page.isMounted()) return;
    // Here the start came from elsewhere, so the sound has not been heard on this device yet. It
    // is not awaited, and the page change does not wait for it.
    if (!startSoundPlayed.current) void container.read(soundServiceProvider).playStartNext();
    goToGame();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [playing]);

  // Every published state passes here, so a notice is seen even when another change follows in the same tick.
  useListen(partyProvider, (_previous, next: PartyState) => {
    // Once the game is opening, notices belong to the lobby no more and are dropped.
    if (!page.isMounted() || hasNavigatedToGame.current) return;
    // An empty or absent message is skipped without clearing the remembered one. If the text "A
    // left" arrives in three states running, the first shows it and the other two match the ref; a
    // following "B left" differs and is shown.
    const left = next.playerLeftMessage;
    if (left && left !== lastPlayerLeftShown.current) {
      lastPlayerLeftShown.current = left;
      nav.showSnackBar({ message: left, durationMs: 2000 });
    }
    const host = next.hostTransferredMessage;
    if (host && host !== lastHostTransferShown.current) {
      lastHostTransferShown.current = host;
      nav.showSnackBar({ message: host, color: '#FF4757', durationMs: 3000 });
    }
  });

  // The way out by the title bar's back control. It waits for the leave to finish before popping,
  // and because isLeaving is already up, the cleanup that the pop triggers sends nothing more.
  const leaveRoom = async () => {
    if (isLeaving.current) return;
    isLeaving.current = true;
    await party().leaveRoom();
    // The page may have been closed in another way during the wait; a pop then would close
    // whatever page is now on top.
    if (page.isMounted()) nav.pop();
  };

  // The sound flag goes up before the request, since the playing status can arrive and run the
  // effect above while startGame is still waiting for its answer.
  const startGame = async () => {
    startSoundPlayed.current = true;
    void container.read(soundServiceProvider).playStartNext();
    const started = await party().startGame();
    // If the effect has already followed the room into the game, the flag is up and this second
    // path stops here. A refused start leaves the player in the lobby.
    if (started && page.isMounted() && !hasNavigatedToGame.current) goToGame();
  };

  // Takes the text and the notice that fits it. The notice appears only after the clipboard has
  // accepted the text; a failure goes to the debug log, so callers have no rejection to handle.
  const copy = (text: string, messageKey: 'party.lobby.code_copied' | 'party.lobby.link_copied') => {
    platform()
      .sharing.copyText(text)
      .then(
        () => {
          if (page.isMounted()) nav.showSnackBar({ message: t(messageKey) });
        },
        (error: unknown) => platform().log.debug(`Copy failed: ${errorText(error)}`),
      );
  };

  // Hands the whole invitation, message and link, to WhatsApp through an address. Unlike
  // shareGeneral, a failure here has no clipboard fallback and is only logged.
  const shareWhatsApp = () => {
    const link = whatsAppLink(settings().whatsAppUrl, invitationText(roomCode));
    platform()
      .sharing.openUrl(link)
      .catch((error: unknown) => platform().log.debug(`WhatsApp could not be opened: ${errorText(error)}`));
  };

  // The invitation is built once, so the share sheet and the clipboard fallback carry the same
  // text.
  const shareGeneral = () => {
    const invitation = invitationText(roomCode);
    platform()
      .sharing.shareText(invitation, t('party.lobby.invite_subject'))
      .catch((error: unknown) => {
        // No share sheet here (a browser without Web Share): the invitation goes on the clipboard instead.
        platform().log.debug(`Share failed: ${errorText(error)}`);
        copy(invitation, 'party.lobby.link_copied');
      });
  };

  const room = state.room;
  const players = room?.players ?? [];
  // Absent until the room lists this client's session; ownReady then counts as false, so the
  // button offers to get ready.
  const ownEntry = players.find((player) => player.sessionId === state.sessionId);
  const ownReady = ownEntry?.isReady ?? false;

  // Ends the wait once the room's mark differs from the one stored at the tap. For a tap at false,
  // the ref holds false and nothing happens while ownReady stays false; when the room reports
  // true, the ref is emptied and the button is enabled again.
  useEffect(() => {
    if (readyPendingFrom.current === undefined || readyPendingFrom.current === ownReady) return;
    readyPendingFrom.current = undefined;
    setReadyPending(false);
  }, [ownReady]);

  // Sends one switch at a time. An accepted switch does not end the wait here: the effect above
  // does so when the new mark arrives, which may be before or after this answer.
  const toggleReady = async () => {
    if (readyPendingFrom.current !== undefined) return;
    readyPendingFrom.current = ownReady;
    setReadyPending(true);
    // The ref is checked again after the wait because the room's report may already have cleared
    // it.
    const taken = await party().toggleReady();
    // A refused switch leaves the mark as it was: the button comes back at once.
    if (!taken && readyPendingFrom.current !== undefined) {
      readyPendingFrom.current = undefined;
      if (page.isMounted()) setReadyPending(false);
    }
  };
  // The button's state and the hint are both worked out from the host flag and the current
  // players, on each render, so they follow every join, leave and ready mark without state of
  // their own.
  const startEnabled = canStartGame(state.isHost, players);
  const hint = hostHint(state.isHost, players);
  // Turns an avatar's path into an address for drawing on this page. Links handed to other people
  // are built from settings().baseUrl instead.
  const resolve = (path: string) => container.read(apiClientProvider).resolveUrl(path);

  // The order of the cases matters: loading wins even when a room is already held, and the last
  // branch can rely on room being present.
  let body;
  if (state.isLoading) {
    body = (
      <div className="party-page--center" data-testid="lobby-loading">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (!room) {
    body = (
      <div className="party-page--center" data-testid="lobby-no-room">
        {t('party.lobby.loading')}
      </div>
    );
  } else {
    body = (
      <div className="party-lobby" data-testid="lobby-room" data-status={room.status}>
        <section className="party-card party-code-card">
          <h2 className="party-code-card__heading">{upper(t('party.lobby.room_code'))}</h2>
          <button
            type="button"
            className="party-code-card__code"
            data-testid="lobby-code"
            onClick={() => copy(roomCode, 'party.lobby.code_copied')}
          >
            <span>{roomCode}</span>
            <Icon icon={copyOutline} aria-hidden="true" />
          </button>
          <div className="party-share-row">
            <button
              type="button"
              className="party-share party-share--whatsapp"
              data-testid="share-whatsapp"
              onClick={shareWhatsApp}
            >
              <Icon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
              WhatsApp
            </button>
            <button
              type="button"
              className="party-share party-share--accent"
              data-testid="share-copy-link"
              onClick={() => copy(invitationLink(roomCode), 'party.lobby.link_copied')}
            >
              <Icon icon={linkOutline} aria-hidden="true" />
              {t('party.lobby.copy_link')}
            </button>
            <button
              type="button"
              className="party-share party-share--neutral"
              data-testid="share-general"
              onClick={shareGeneral}
            >
              <Icon icon={shareSocialOutline} aria-hidden="true" />
              {t('party.lobby.share')}
            </button>
          </div>
        </section>
        <section className="party-players" data-testid="lobby-players">
          {players.length === 0 ? (
            <div className="party-players__empty">
              <Icon icon={peopleOutline} aria-hidden="true" />
              <span>{t('party.lobby.waiting_for_players')}</span>
            </div>
          ) : (
            <>
              <h2 className="party-players__heading">
                {t('party.lobby.players')} ({players.length})
              </h2>
              <ul className="party-players__list">
                {players.map((player) => (
                  <PlayerTile
                    key={player.sessionId}
                    player={player}
                    isOwn={player.sessionId === state.sessionId}
                    resolve={resolve}
                  />
                ))}
              </ul>
            </>
          )}
        </section>
        <div className="party-action-bar">
          {state.isHost ? (
            <>
              {hint && (
                <p
                  className={`party-hint party-hint--${hint === 'party.lobby.waiting_players' ? 'orange' : 'blue'}`}
                  data-testid="host-hint"
                >
                  {t(hint)}
                </p>
              )}
              <button
                type="button"
                className="party-button party-button--accent"
                data-testid="start-game"
                disabled={!startEnabled}
                onClick={() => void startGame()}
              >
                {upper(t('party.lobby.start_game'))}
              </button>
            </>
          ) : (
            <button
              type="button"
              className={`party-button ${ownReady ? 'party-button--grey' : 'party-button--green'}`}
              data-testid="toggle-ready"
              data-ready={ownReady ? 'true' : 'false'}
              data-pending={readyPending ? 'true' : 'false'}
              aria-busy={readyPending}
              disabled={readyPending}
              onClick={() => void toggleReady()}
            >
              {readyPending && <IonSpinner name="crescent" />}
              {ownReady ? upper(t('party.lobby.unready')) : upper(t('party.lobby.ready'))}
            </button>
          )}
        </div>
      </div>
    );
  }

  // The title bar stands outside body, so leaving and the sound switch also work while the room is
  // loading or absent.
  return (
    <>
      <PartyTitleBar
        title={t('party.lobby.title')}
        onBack={() => void leaveRoom()}
        end={
          <IonButton
            data-testid="sound-toggle"
            aria-label={soundOn ? t('sound_on') : t('sound_off')}
            title={soundOn ? t('sound_on') : t('sound_off')}
            data-on={soundOn ? 'true' : 'false'}
            onClick={() => void container.read(soundEnabledProvider.notifier).toggle()}
          >
            <Icon
              slot="icon-only"
              icon={soundOn ? volumeHighOutline : volumeMuteOutline}
              className={soundOn ? 'party-sound--on' : undefined}
            />
          </IonButton>
        }
      />
      <IonContent className="party-content" data-testid="party-lobby" scrollY={false}>
        {body}
      </IonContent>
    </>
  );
}

/**
 * The bare link for the copy button, without the message. invitationText builds its last line from
 * the same expression, so a change to the address has to be made in both.
 */
function invitationLink(roomCode: string): string {
  return shareableUrl(`${settings().baseUrl}/`, roomCode);
}

/**
 * One player in the list. A player without a platform gets no badge; "mobile" gets the phone icon,
 * and any other value gets the desktop icon. The ready pill is drawn for the host as well.
 */
function PlayerTile(props: { player: PartyPlayer; isOwn: boolean; resolve: (path: string) => string }) {
  const t = useT();
  const { player } = props;
  return (
    <li
      className={`party-tile${props.isOwn ? ' party-tile--own' : ''}`}
      data-testid="player-tile"
      data-session-id={player.sessionId}
      data-host={player.isHost ? 'true' : 'false'}
      data-ready={player.isReady ? 'true' : 'false'}
    >
      <div className={`party-avatar${player.isHost ? ' party-avatar--host' : ''}`}>
        <PlayerAvatar name={player.name} avatar={player.avatar} resolve={props.resolve} />
        {player.platform !== undefined && (
          <span
            className="party-avatar__platform"
            data-testid="platform-badge"
            data-platform={player.platform}
          >
            <Icon
              icon={player.platform === 'mobile' ? phonePortraitOutline : desktopOutline}
              aria-hidden="true"
            />
          </span>
        )}
      </div>
      <div className="party-tile__text">
        <div className="party-tile__name-row">
          <span className="party-tile__name" data-testid="player-name">
            {player.name}
          </span>
          {props.isOwn && <span className="party-tile__you">{t('you')}</span>}
        </div>
        {player.isHost && (
          <span className="party-tile__host" data-testid="host-mark">
            {t('party.lobby.host')}
          </span>
        )}
      </div>
      <span
        className={`party-pill ${player.isReady ? 'party-pill--green' : 'party-pill--orange'}`}
        data-testid="ready-pill"
      >
        {player.isReady ? t('party.lobby.ready') : t('party.lobby.not_ready')}
      </span>
    </li>
  );
}
