/*
 * Mounts the party pages and the reaction widgets in a browser and checks what a player would see
 * and what the app would ask for. Each party page runs over a FakeParty placed behind
 * partyProvider: a test publishes state changes, clicks elements found by their test id, and reads
 * the outcome from the DOM, from the list of calls the fake received and from the navigation and
 * snack bars the shell records. Many tests hold an operation's promise open, so that they decide
 * whether its answer or a room change arrives first. The variables mounted and party are shared by
 * the tests, which therefore have to run one after another, with afterEach unmounting whatever is
 * left. Checks that something did not happen let some frames pass first, or force the renders
 * through, since an immediate look would prove nothing.
 */
import { isValidElement } from 'react';
import { userEvent } from 'vitest/browser';
import { capacitorSharing } from '../../platform/capacitorPlatform';
import { changeLanguage } from '../../platform/i18n';
import { platform, setPlatform, type Sharing } from '../../platform/Platform';
import { soundServiceProvider, type SoundService } from '../../services/SoundService';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PartyFinalStanding } from '../../models/PartyFinalStanding';
import { PartyRoom } from '../../models/PartyRoom';
import { partyProvider, PartyNotifier } from '../../providers/partyProvider';
import {
  PartyState,
  type PartyStateChanges,
  type Position,
  type ReactionData,
} from '../../providers/PartyState';
import { override, type Override } from '../../state';
import { maplibreMapOf } from '../../platform/maplibreMap';
import * as maplibregl from 'maplibre-gl';
import { actNow } from '../../testing/actNow';
import { framesDrawn } from '../../testing/framesDrawn';
import { mountShell, setUpShellPlatform, testUser, type Mounted } from '../../testing/shellTestKit';
import { reactionLifeMs, FloatingReactionsOverlay } from '../../widgets/party/FloatingReactions';
import { ObservableFlag } from '../../widgets/party/ObservableFlag';
import { expandMs, SlidingReactionBar } from '../../widgets/party/SlidingReactionBar';
import { apiClientProvider, type ApiClient } from '../../services/ApiClient';
import PartyCreatePage from './PartyCreatePage';
import PartyGamePage from './PartyGamePage';
import { PartyGameScreen } from './PartyGameScreen';
import PartyJoinPage from './PartyJoinPage';
import { PartyLobbyScreen } from './PartyLobbyScreen';
import PartyLobbyPage from './PartyLobbyPage';
import PartySummaryPage from './PartySummaryPage';
import { PartySummaryScreen } from './PartySummaryScreen';

/** A party notifier whose state the test sets and whose operations only count and wait. */
class FakeParty extends PartyNotifier {
  /**
   * Operations in the order they were asked for, as short strings such as "join AB1C" or "guess
   * 48". The entry is written before the scripted answer is awaited, so a test sees a call that is
   * still pending.
   */
  readonly calls: string[] = [];
  /**
   * The four answers below are fields so that a test can replace them after mounting. They succeed
   * at once by default; a test that needs a refusal, a delay or a state change before the answer
   * assigns its own function.
   */
  join: () => Promise<boolean> = async () => true;
  start: () => Promise<boolean> = async () => true;
  ready: () => Promise<boolean> = async () => true;
  guess: () => Promise<void> = async () => undefined;

  constructor(private readonly initial: PartyState) {
    super();
  }
  override build(): PartyState {
    return this.initial;
  }
  /**
   * Merges through the state's own copyWith, so a published change follows the same merging rules
   * as the state class itself. Assigning state is what makes the mounted page hear of it.
   */
  publish(changes: PartyStateChanges): void {
    this.state = this.state.copyWith(changes);
  }
  override async joinRoom(code: string): Promise<boolean> {
    this.calls.push(`join ${code}`);
    return this.join();
  }
  override async leaveRoom(onlyRoom?: string): Promise<void> {
    // As the notifier: a page leaves its own room only.
    if (onlyRoom !== undefined && !this.holdsRoom(onlyRoom)) return;
    // Reached when no room was named or the named one is held, so a "leave" entry means a leave
    // that takes effect. A leave for another room adds nothing to the list.
    this.calls.push('leave');
  }
  override async startGame(): Promise<boolean> {
    this.calls.push('start');
    return this.start();
  }
  override async toggleReady(): Promise<boolean> {
    this.calls.push('ready');
    return this.ready();
  }
  override async submitGuess(position: Position): Promise<void> {
    this.calls.push(`guess ${position.latitude.toFixed(0)}`);
    return this.guess();
  }
  override async nextRound(): Promise<boolean> {
    this.calls.push('next');
    return true;
  }
  override async createRoom(...args: Parameters<PartyNotifier['createRoom']>): Promise<string | undefined> {
    // The whole argument list is kept as JSON, so one comparison covers values and order at once,
    // for example create [5,30,0,"country","Peru",true].
    this.calls.push(`create ${JSON.stringify(args)}`);
    // No room code comes back, so a test of the create page ends at the request and does not go on
    // to a lobby.
    return undefined;
  }
  override async fetchSummary(): Promise<void> {
    this.calls.push('summary');
  }
  override async sendReaction(emoji: string): Promise<void> {
    this.calls.push(`reaction ${emoji}`);
  }
  override removeReaction(id: string): void {
    this.calls.push(`remove ${id}`);
  }
}

/**
 * The given fields are spread last and replace whole top-level entries: passing players swaps the
 * complete list, it does not merge into Hana and Gus. Unless changed, the room is AB12 in the
 * lobby, with three rounds and both players ready.
 */
const roomOf = (fields: Record<string, unknown> = {}) =>
  PartyRoom.fromJson({
    room_code: 'AB12',
    host_session_id: 'h',
    status: 'lobby',
    settings: { rounds: 3, time_per_round: 30 },
    current_round: 0,
    players: [
      { session_id: 'h', name: 'Hana', is_host: true, is_ready: true },
      { session_id: 'g', name: 'Gus', is_ready: true },
    ],
    ...fields,
  });

/**
 * A test that unmounts by itself, to count what closing a page does, sets this back to undefined
 * so that afterEach does not unmount a second time.
 */
let mounted: Mounted | undefined;
let party: FakeParty;

beforeAll(async () => {
  await setUpShellPlatform();
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Searches the mounted host alone and gives null while nothing is mounted. Elements inside a
 * shadow root are not found this way.
 */
const find = (id: string) => mounted?.host.querySelector<HTMLElement>(`[data-testid="${id}"]`) ?? null;
const all = (id: string) => [...(mounted?.host.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`) ?? [])];
/**
 * Lets the page draw a few times before a check that something stayed absent. Three frames by
 * default; six where a late second navigation is to be caught.
 */
const frames = (n = 3) => framesDrawn(n);
/**
 * Waits for the element to exist in the host. It does not check size, opacity or whether something
 * covers it.
 */
const visible = (id: string) =>
  vi.waitFor(() => {
    if (!find(id)) throw new Error(`${id} not shown`);
  });

/**
 * The state is laid over a session id of 'h', the host in roomOf, so a test acting as Gus has to
 * pass sessionId 'g' as well. isHost is separate from it and is not worked out from the session.
 */
function show(view: React.ReactNode, state: PartyStateChanges, overrides: Override[] = []): FakeParty {
  // Assigned before mounting, because the override below reads the variable when the provider is
  // first built.
  party = new FakeParty(PartyState.initial.copyWith({ sessionId: 'h', ...state }));
  mounted = mountShell(view, {
    user: testUser,
    overrides: [override(partyProvider, () => party), ...overrides],
  });
  return party;
}

/** A sound service that only lists the sounds asked for. */
function listedSounds(): { played: string[]; override: Override } {
  const played: string[] = [];
  // Holds a single method. A page asking for another sound would call something undefined and
  // throw, so an unexpected sound does not pass unnoticed as silence.
  const service = { playStartNext: async () => void played.push('start') };
  return { played, override: override(soundServiceProvider, () => service as unknown as SoundService) };
}

/**
 * The browser's share sheet and clipboard behind the app's own share adapter: `share` stands for
 * `navigator.share` (undefined: a browser without one), and every text written to the clipboard is listed.
 */
async function withBrowserSharing(
  share: ((data: ShareData) => Promise<void>) | undefined,
  run: (copied: string[], sharing: Sharing) => Promise<void>,
  changes: Partial<Sharing> = {},
): Promise<void> {
  const before = platform();
  const copied: string[] = [];
  const clipboard = vi
    .spyOn(navigator.clipboard, 'writeText')
    .mockImplementation(async (text) => void copied.push(text));
  // An own property on navigator hides the browser's share, also when its value is undefined. It
  // has to be configurable, or the delete at the end could not uncover the original again.
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  // The changes come last and replace single methods of the adapter, as the summary tests do with
  // openUrl. The rest of the adapter runs as it is.
  const sharing = { ...capacitorSharing(false), ...changes };
  setPlatform({ ...before, sharing });
  try {
    // The plugins load on first use: loaded now, whatever follows a share runs without waiting on them.
    await sharing.copyText('warm-up');
    // Drops the warm-up text, so run starts with an empty list and may compare it whole.
    copied.length = 0;
    await run(copied, sharing);
  } finally {
    // Put back even when run fails. The platform, the clipboard and navigator outlive a single
    // test, and leftovers would change how later ones share.
    setPlatform(before);
    clipboard.mockRestore();
    delete (navigator as { share?: unknown }).share;
  }
}

/** A share sheet the player closes without sharing; `closed` settles once it has. */
function closingShareSheet() {
  // Settled from the start, so settled() called before the sheet was opened returns at once and
  // proves nothing. Tests wait for share to have been called first.
  let closed: Promise<void> = Promise.resolve();
  const share = vi.fn(() => {
    // AbortError is what the Web Share API rejects with when the user dismisses the sheet; it is
    // how a closed sheet is told from a failed one.
    closed = Promise.reject(new DOMException('Share canceled', 'AbortError'));
    return closed;
  });
  // Swallows the rejection for the waiting test alone. The page receives the original promise and
  // still has to deal with the rejection itself.
  return { share, settled: () => closed.catch(() => undefined) };
}

/**
 * Counts replacing navigations by the component type of the pushed element, so nothing of the new
 * page has to be drawn. The type to pass is the Screen component, not the Page one that the tests
 * mount.
 */
const replacements = (type: unknown) =>
  mounted!.nav.calls.filter(
    (call) => call.kind === 'pushReplacement' && isValidElement(call.page) && call.page.type === type,
  ).length;

describe('the lobby', () => {
  it.each([
    ['the start answer first', true],
    ['the room turning to playing first', false],
  ])(
    'moves to the game once when the start and the playing room arrive together: %s',
    async (_name, answerFirst) => {
      show(<PartyLobbyPage roomCode="AB12" />, { room: roomOf(), isHost: true });
      await visible('start-game');
      // Set when start is first called. Waiting for "start" in the calls is enough before using
      // it, since the fake logs the call and runs start in the same synchronous stretch.
      let answer!: (started: boolean) => void;
      party.start = () => new Promise((resolve) => (answer = resolve));
      find('start-game')!.click();
      await vi.waitFor(() => expect(party.calls).toContain('start'));
      // Carries the same news as the start answer, that the game is on. Either one may move the
      // host to the game, and the pair together must do so once.
      const playing = () => party.publish({ room: roomOf({ status: 'playing', current_round: 1 }) });
      if (answerFirst) {
        answer(true);
        playing();
      } else {
        playing();
        answer(true);
      }
      // Waits past the first navigation, so that a second one coming a few frames later would be
      // counted too.
      await frames(6);
      expect(replacements(PartyGameScreen)).toBe(1);
      // The page that left for the game leaves no room when it goes.
      mounted!.unmount();
      mounted = undefined;
      expect(party.calls.filter((call) => call === 'leave')).toHaveLength(0);
    },
  );

  it('sends one leave for a back arrow pressed twice and for the page then closing', async () => {
    show(<PartyLobbyPage roomCode="AB12" />, { room: roomOf(), isHost: false, sessionId: 'g' });
    await visible('page-back');
    // Both presses happen with no await between them, so the second can arrive before the page has
    // drawn any reaction to the first.
    find('page-back')!.click();
    find('page-back')!.click();
    await vi.waitFor(() => expect(mounted!.nav.calls.some((call) => call.kind === 'pop')).toBe(true));
    mounted!.unmount();
    mounted = undefined;
    // Three things ask for a leave here: two presses and the unmount. The room would accept each
    // of them, as it is still AB12 in the state, so the single entry is the page's own doing.
    expect(party.calls.filter((call) => call === 'leave')).toHaveLength(1);
  });

  it('leaves the room when the page is closed by the system back', async () => {
    show(<PartyLobbyPage roomCode="AB12" />, { room: roomOf() });
    await visible('lobby-room');
    // Closing without a press on the back arrow is how a system back looks to the page: it simply
    // goes away, and the leave has to come from its clean-up.
    mounted!.unmount();
    mounted = undefined;
    expect(party.calls.filter((call) => call === 'leave')).toHaveLength(1);
  });

  it('shows a notice once, also when it comes with another change in the same tick', async () => {
    show(<PartyLobbyPage roomCode="AB12" />, { room: roomOf(), isHost: true });
    await visible('lobby-room');
    // The notice is cleared by the very next change, before any frame.
    party.publish({ playerLeftMessage: 'A player left the party 1' });
    party.publish({ room: roomOf() });
    // The same text as before, now after a change that carried no notice. It must not give a
    // second snack bar, while the host message, being a different text, gets its own.
    party.publish({ playerLeftMessage: 'A player left the party 1' });
    party.publish({ hostTransferredMessage: 'You are now the host 2' });
    await frames();
    expect(mounted!.nav.snackBars.map((snack) => snack.message)).toEqual([
      'A player left the party 1',
      'You are now the host 2',
    ]);
  });

  it('enables start without a tap once the last player becomes ready', async () => {
    // Hana is not ready in either list. That start becomes possible when Gus alone turns ready
    // shows that the host's own mark is not counted.
    const players = (ready: boolean) => [
      { session_id: 'h', name: 'Hana', is_host: true, is_ready: false },
      { session_id: 'g', name: 'Gus', is_ready: ready },
    ];
    show(<PartyLobbyPage roomCode="AB12" />, { room: roomOf({ players: players(false) }), isHost: true });
    await visible('start-game');
    expect((find('start-game') as HTMLButtonElement).disabled).toBe(true);
    expect(find('host-hint')!.textContent).toBe('Waiting for everyone to be ready');
    party.publish({ room: roomOf({ players: players(true) }) });
    await vi.waitFor(() => expect((find('start-game') as HTMLButtonElement).disabled).toBe(false));
    expect(find('host-hint')).toBeNull();
  });

  it('falls back to the initial when the cartoon avatar cannot load', async () => {
    show(<PartyLobbyPage roomCode="AB12" />, { room: roomOf() });
    await visible('lobby-room');
    // Offline here: the cartoon service cannot answer.
    await vi.waitFor(
      () => expect(all('party-avatar-initial').map((e) => e.textContent)).toEqual(['H', 'G']),
      {
        timeout: 10_000,
      },
    );
  });

  it.each([
    ['the host whose room turns playing before the start answers', true],
    ['a player who sees the room turn playing', false],
  ])('plays the start sound once for %s', async (_name, isHost) => {
    const sounds = listedSounds();
    show(<PartyLobbyPage roomCode="AB12" />, { room: roomOf(), isHost, sessionId: isHost ? 'h' : 'g' }, [
      sounds.override,
    ]);
    await visible('lobby-room');
    // Stays undefined for the player who is not the host, as that page sends no start; hence the
    // optional call further down.
    let answer: ((started: boolean) => void) | undefined;
    if (isHost) {
      party.start = () => new Promise((resolve) => (answer = resolve));
      find('start-game')!.click();
      await vi.waitFor(() => expect(party.calls).toContain('start'));
    }
    party.publish({ room: roomOf({ status: 'playing', current_round: 1 }) });
    await vi.waitFor(() => expect(replacements(PartyGameScreen)).toBe(1));
    // For the host the answer comes after the move to the game has already been made. It must not
    // play the sound again, which the comparison with a one-element list would show.
    answer?.(true);
    await frames();
    expect(sounds.played).toEqual(['start']);
  });

  it('sends one switch for a double tap on ready and shows it pending until the room has the new mark', async () => {
    const players = (ready: boolean) => [
      { session_id: 'h', name: 'Hana', is_host: true },
      { session_id: 'g', name: 'Gus', is_ready: ready },
    ];
    show(<PartyLobbyPage roomCode="AB12" />, { room: roomOf({ players: players(false) }), sessionId: 'g' });
    await visible('toggle-ready');
    const button = () => find('toggle-ready') as HTMLButtonElement;
    // Two clicks in one synchronous run, before the button can be drawn disabled. The disabled
    // attribute cannot stop the second one, so the page has to remember the pending switch itself.
    button().click();
    button().click();
    await vi.waitFor(() => expect(button().dataset.pending).toBe('true'));
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('READY');
    // The switch has been answered; the room's data brings the mark later.
    party.publish({ room: roomOf({ players: players(false) }) });
    await frames();
    expect(button().dataset.pending).toBe('true');
    party.publish({ room: roomOf({ players: players(true) }) });
    await vi.waitFor(() => expect(button().dataset.pending).toBe('false'));
    // The label names what a press would do next: READY while Gus is not ready, NOT READY once he
    // is.
    expect([button().textContent, button().disabled]).toEqual(['NOT READY', false]);
    expect(party.calls.filter((call) => call === 'ready')).toHaveLength(1);

    // A refused switch gives the button back at once, with the mark unchanged.
    party.ready = async () => false;
    button().click();
    // The second call is awaited first. The pending mark still reads false from before the click,
    // so checking it straight away would pass without the refusal having been handled.
    await vi.waitFor(() => expect(party.calls.filter((call) => call === 'ready')).toHaveLength(2));
    await vi.waitFor(() => expect(button().dataset.pending).toBe('false'));
    expect(button().textContent).toBe('NOT READY');
  });

  it('puts the invitation on the clipboard when there is no share sheet, and does nothing when it is closed', async () => {
    const sheet = closingShareSheet();
    // The lobby mounted in this first pass stays for the second one, where only the browser's
    // share is different. So the same page has to cope with a share sheet that was missing at the
    // previous press.
    await withBrowserSharing(undefined, async (copied) => {
      show(<PartyLobbyPage roomCode="AB12" />, { room: roomOf() });
      await visible('share-general');
      find('share-general')!.click();
      await vi.waitFor(() =>
        expect(mounted!.nav.snackBars.map((snack) => snack.message)).toEqual(['Link copied']),
      );
      expect(copied).toHaveLength(1);
      // The invitation is a text of at least two lines, whose last line ends in the path to this
      // room.
      expect(copied[0]).toMatch(/\n.*\/party\/AB12$/);
    });
    await withBrowserSharing(sheet.share, async (copied) => {
      // Emptied in place, because the list belongs to the shell that is still mounted and holds
      // the notice from the first pass.
      mounted!.nav.snackBars.length = 0;
      find('share-general')!.click();
      await vi.waitFor(() => expect(sheet.share).toHaveBeenCalledTimes(1));
      await sheet.settled();
      await frames();
      // Closing the sheet is a choice, not a failure: falling back to the clipboard here would
      // copy a text the player had just declined to share.
      expect(copied).toEqual([]);
      expect(mounted!.nav.snackBars).toEqual([]);
    });
  });
});

describe('the create page', () => {
  /** An API client whose location lists answer as given; a thrown answer is a failed request. */
  const lists = (continents: () => unknown, countries: () => unknown) =>
    override(
      apiClientProvider,
      () =>
        ({
          // Paths ending in "continents" get the first list and any other path the second. As get
          // is async, a list that throws turns into a rejected promise, the way a failed request
          // reaches the page.
          get: async (path: string) => ({
            status: 200,
            data: path.endsWith('continents') ? continents() : countries(),
          }),
        }) as unknown as ApiClient,
    );
  // Read from the option elements in the host, so the select does not have to be opened.
  const options = () => [...mounted!.host.querySelectorAll('ion-select-option')].map((o) => o.textContent);

  it('replaces the fetched continents with the fixed lists when the countries request fails', async () => {
    party = new FakeParty(PartyState.initial);
    mounted = mountShell(<PartyCreatePage />, {
      user: testUser,
      overrides: [
        override(partyProvider, () => party),
        lists(
          () => [{ title: 'Atlantis' }],
          () => {
            throw new Error('Request failed with status code 500');
          },
        ),
      ],
    });
    await visible('filter-continent');
    find('filter-continent')!.click();
    await visible('location-select');
    // Atlantis was fetched successfully but is not among the fixed names, so its absence shows
    // that one failed request discards both answers. A page mixing fetched and fixed lists would
    // fail here.
    expect(options()).toEqual(['Africa', 'Asia', 'Europe', 'North America', 'Oceania', 'South America']);
    find('filter-country')!.click();
    await vi.waitFor(() =>
      expect(options()).toEqual(['United States', 'United Kingdom', 'France', 'Germany', 'Japan']),
    );
  });

  it.each([
    ['continent', 'Select a continent', 'Asia'],
    ['country', 'Select a country', 'Peru'],
  ])(
    'asks for the %s before sending, then sends the one chosen, in the app language, and 0 players when unlimited',
    async (type, ask, choice) => {
      party = new FakeParty(PartyState.initial);
      const asked: unknown[] = [];
      mounted = mountShell(<PartyCreatePage />, {
        user: testUser,
        overrides: [
          override(partyProvider, () => party),
          override(
            apiClientProvider,
            () =>
              ({
                get: async (path: string, options?: { headers?: Record<string, string> }) => {
                  // Keeps the language header beside the path, so the test can tell which language
                  // the names were asked for in.
                  asked.push([path, options?.headers?.['Accept-Language']]);
                  return {
                    status: 200,
                    data: path.endsWith('continents')
                      ? [{ title: 'Asia' }]
                      : [{ name: 'Peru', translations: { de: 'Peru (de)' } }],
                  };
                },
              }) as unknown as ApiClient,
          ),
        ],
      });
      await visible(`filter-${type}`);
      find(`filter-${type}`)!.click();
      await visible('location-select');
      // For the country this means "Peru" and not "Peru (de)": the app runs in English, so the
      // German translation in the answer must not be used.
      expect(options()).toEqual([choice]);
      expect(asked).toContainEqual(['/api/continents', 'en']);
      find('unlimited')!.click();
      await vi.waitFor(() => expect(find('max-players-badge')!.textContent).toBe('∞'));
      // Unlimited removes the slider altogether; the count that is sent then is 0, while the badge
      // shows the infinity sign.
      expect(find('max-players-slider')).toBeNull();
      find('create-room')!.click();
      await vi.waitFor(() => expect(mounted!.nav.snackBars.map((snack) => snack.message)).toEqual([ask]));
      // The missing choice is caught in the page: the snack bar has appeared, and no create call
      // has reached the notifier.
      expect(party.calls).toEqual([]);
      const select = find('location-select')!;
      // Sends the event Ionic's select emits after a choice, with the value in its detail, and so
      // skips the picker that a tap would open.
      select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: choice }, bubbles: true }));
      await frames();
      find('create-room')!.click();
      // rounds, time, players, type, value, Discord
      await vi.waitFor(() => expect(party.calls).toEqual([`create [5,30,0,"${type}","${choice}",true]`]));
      // Switching unlimited off again has to bring back a real limit, shown as 6, and not the 0
      // that was just sent.
      find('unlimited')!.click();
      await vi.waitFor(() => expect(find('max-players-badge')!.textContent).toBe('6'));
    },
  );
});

describe('the join page', () => {
  // React remembers the last value set through the input's own value property and ignores an input
  // event that seems to change nothing. Calling the prototype's setter goes past that bookkeeping,
  // so the event that follows counts as typing.
  const type = (text: string) => {
    const input = find('join-code') as HTMLInputElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it.each([
    ['', 'Please enter a room code'],
    ['ab1', 'The code has 4 characters'],
  ])('refuses %j without a request', async (code, message) => {
    show(<PartyJoinPage />, {});
    await visible('join-code');
    type(code);
    find('join-room')!.click();
    await visible('join-code-message');
    expect(find('join-code-message')!.textContent).toBe(message);
    expect(party.calls).toEqual([]);
  });

  it('focuses the field once its page is live, joins with the code in capitals and opens the lobby', async () => {
    // The page comes in under a closing sheet: it takes the focus once that has gone.
    const cover = document.createElement('div');
    // Nothing inside an inert element can take the focus, so a page that tries once at mounting
    // and gives up would never get it.
    cover.inert = true;
    document.body.appendChild(cover);
    party = new FakeParty(PartyState.initial);
    mounted = mountShell(<PartyJoinPage />, { overrides: [override(partyProvider, () => party)] });
    cover.appendChild(mounted.host);
    await visible('join-code');
    await frames();
    expect(document.activeElement).not.toBe(find('join-code'));
    // The host is moved out before the cover is removed; the other way round the page would leave
    // the document together with it.
    document.body.appendChild(mounted.host);
    cover.remove();
    await vi.waitFor(() => expect(document.activeElement).toBe(find('join-code')));
    // Six typed characters come out as four: the letters are raised to capitals, the dash is
    // dropped and what goes beyond four characters is cut, giving AB1C.
    type('ab1c-x');
    await vi.waitFor(() => expect((find('join-code') as HTMLInputElement).value).toBe('AB1C'));
    find('join-room')!.click();
    await vi.waitFor(() => expect(replacements(PartyLobbyScreen)).toBe(1));
    expect(party.calls).toEqual(['join AB1C']);
  });

  it.each([
    // What the notifier keeps for a refusal the HTTP client reported, as it stores it.
    [
      'HttpError: Request failed with status code 429',
      'Too many attempts. Please wait a moment and try again.',
    ],
    [
      'HttpError: Network error: connection failed',
      'No connection to the server. Check your connection and try again.',
    ],
    ['Exception: Room not found', 'Room not found'],
  ])('a failed join stored as %j reads %j', async (stored, shown) => {
    show(<PartyJoinPage />, {});
    await visible('join-code');
    // The message is published before the false answer, so it is already in the state when the
    // page learns that the join was refused.
    party.join = () => {
      party.publish({ errorMessage: stored });
      return Promise.resolve(false);
    };
    type('AB1C');
    find('join-room')!.click();
    await visible('join-error');
    expect(find('join-error')!.textContent).toBe(shown);
  });

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('a join that %s after the page left opens nothing and shows nothing', async (_name, joined) => {
    show(<PartyJoinPage />, {});
    await visible('join-code');
    let answer!: (value: boolean) => void;
    party.join = () => new Promise((resolve) => (answer = resolve));
    type('AB1C');
    find('join-room')!.click();
    await vi.waitFor(() => expect(party.calls).toEqual(['join AB1C']));
    // Marks the page as gone for the navigation while its elements stay in the document. Were it
    // really unmounted, the check for a missing error message below could not fail.
    mounted!.page.mounted = false;
    // Published for the successful join too. In both cases a page that has left must not show the
    // message.
    party.publish({ errorMessage: 'Room not found' });
    answer(joined);
    await frames();
    expect(mounted!.nav.calls).toEqual([]);
    expect(find('join-error')).toBeNull();
  });

  it('keeps the caret where the player types inside the code, and refuses a fifth character', async () => {
    show(<PartyJoinPage />, {});
    await visible('join-code');
    const field = find('join-code') as HTMLInputElement;
    // The key presses below go to whatever has the focus, so typing before the field has it would
    // lose characters.
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
    const shown = () => [field.value, field.selectionStart, field.selectionEnd];
    // With ab typed, the arrow puts the caret between A and B. The c makes ACB with the caret at
    // 2, and the d makes ACDB with the caret at 3. A field that rewrites its value in capitals
    // without restoring the caret would jump to the end, 4.
    await userEvent.keyboard('ab{ArrowLeft}cd');
    expect(shown()).toEqual(['ACDB', 3, 3]);
    await userEvent.keyboard('e');
    expect(shown()).toEqual(['ACDB', 3, 3]);
    // Two steps left move the caret from 3 to 1. The dash is dropped, and the caret must stay
    // where it was, not advance for a character that was not taken.
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}-');
    expect(shown()).toEqual(['ACDB', 1, 1]);
    // Backspace removes the A before the caret, leaving CDB with the caret at 0; the z then goes
    // in front, giving ZCDB and caret 1. The deletion has made room, so this character is accepted
    // again.
    await userEvent.keyboard('{Backspace}z');
    expect(shown()).toEqual(['ZCDB', 1, 1]);
  });
});

describe('the game page', () => {
  const playing = (fields: Record<string, unknown> = {}) =>
    roomOf({ status: 'playing', current_round: 1, ...fields });

  it('without a room: the title bar reads Error, and its back arrow closes the page', async () => {
    show(<PartyGamePage roomCode="AB12" />, {});
    await visible('party-game-no-room');
    expect(mounted!.host.querySelector('ion-title')!.textContent).toBe('Error');
    const back = find('page-back')!;
    // Asks the browser which element lies at the middle of the arrow. A layer over the title bar
    // would make this fail, although click() called from code would still get through.
    const box = back.getBoundingClientRect();
    expect(back.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2))).toBe(
      true,
    );
    back.click();
    await vi.waitFor(() => expect(mounted!.nav.calls.some((call) => call.kind === 'pop')).toBe(true));
  });

  it('shows another room joined meanwhile as no room, and leaves none when it closes', async () => {
    // The page stands for ZZ99 while the state holds AB12. It must neither show that other room's
    // game nor leave it when closing.
    show(<PartyGamePage roomCode="ZZ99" />, { room: playing() });
    await visible('party-game-no-room');
    mounted!.unmount();
    mounted = undefined;
    expect(party.calls.filter((call) => call === 'leave')).toEqual([]);
  });

  it.each([
    [
      'HttpError: Network error: connection failed',
      'No connection to the server. Check your connection and try again.',
    ],
    ['Exception: Round not active', 'Round not active'],
  ])('a refused guess stored as %j reads %j', async (stored, shown) => {
    show(<PartyGamePage roomCode="AB12" />, { room: playing() });
    await visible('party-map-panel');
    find('party-map-panel')!.click();
    await visible('party-map-collapse');
    const map = await vi.waitFor(
      () => {
        const view = find('party-guess-map');
        const native = view && maplibreMapOf(view);
        // The map view reports how many circles it has drawn. Until that number is there the map
        // is not ready for a tap, so a missing value is retried just like a missing map.
        if (!native || view.dataset.circles !== '0') throw new Error('the guess map is not made yet');
        return native;
      },
      { timeout: 10_000 },
    );
    // A tap on the map as the map reports it: the guess is placed there.
    map.fire('click', { lngLat: new maplibregl.LngLat(2, 48) });
    // LngLat takes the longitude first, so the tap above is at latitude 48 and longitude 2.
    await visible('party-submit-guess');
    // Submitting returns nothing, also when it is refused. The page can learn of the refusal only
    // from the error message left in the state.
    party.guess = async () => party.publish({ errorMessage: stored });
    find('party-submit-guess')!.click();
    await vi.waitFor(() => expect(mounted!.nav.snackBars.map((snack) => snack.message)).toEqual([shown]));
  });

  it('holds notices back while the round results show', async () => {
    show(<PartyGamePage roomCode="AB12" />, {
      room: playing(),
      hasGuessedThisRound: true,
      showRoundResults: true,
      actualLocation: { latitude: 1, longitude: 2 },
    });
    await visible('party-round-results');
    party.publish({ showRoundResults: true, playerLeftMessage: 'A player left the party 1' });
    await frames();
    expect(mounted!.nav.snackBars).toEqual([]);
    // The results close and a new notice comes in the same change. The player-left notice from
    // before is not made up for: the one snack bar expected is the new message, in its own colour.
    party.publish({
      showRoundResults: false,
      hasGuessedThisRound: false,
      lastPlayerMessage: 'You are the last one',
    });
    await frames();
    expect(mounted!.nav.snackBars.map((snack) => [snack.message, snack.color])).toEqual([
      ['You are the last one', '#FF9800'],
    ]);
  });

  it('opens no map after the guess and freezes the countdown at the guess', async () => {
    show(<PartyGamePage roomCode="AB12" />, {
      room: playing(),
      hasGuessedThisRound: true,
      guessedAtTime: 21,
      timeRemaining: 12,
    });
    await visible('party-map-panel');
    // The countdown stands at the 21 seconds left when the guess was made, not at the 12 the round
    // has now.
    expect(find('party-timer')!.textContent).toBe('0:21');
    expect(find('party-waiting')).not.toBeNull();
    // A tap that is taken shows the cover at once, before the map grows behind it; with the tap and its
    // renders done, no cover means the map will not grow.
    const cover = () => mounted!.host.querySelector<HTMLElement>('.party-map-cover')!;
    actNow(() => find('party-map-panel')!.click());
    // Still transparent after the tap, so the tap was refused outright and not merely delayed.
    expect(cover().style.opacity).toBe('0');
    expect(find('party-map-panel')!.dataset.expanded).toBe('false');
    expect(find('party-map-collapse')).toBeNull();
  });

  it('draws the actual place while the results show and removes it after, also without a pending guess', async () => {
    show(<PartyGamePage roomCode="AB12" />, { room: playing(), hasGuessedThisRound: true });
    await visible('party-guess-map');
    const map = () => find('party-guess-map')!;
    // Counts circles and symbols drawn inside the map view; the place of the photo is one of each,
    // so [1, 1] while the results show.
    const drawn = () => [
      map().querySelectorAll('.quillora-map-circle').length,
      map().querySelectorAll('.quillora-map-symbol').length,
    ];
    // Waits for the map to be ready before the results are published, so that what is drawn
    // afterwards comes from that change.
    await vi.waitFor(() => expect(map().dataset.circles).toBe('0'), { timeout: 10_000 });
    party.publish({
      showRoundResults: true,
      hasGuessedThisRound: true,
      actualLocation: { latitude: 48, longitude: 2 },
    });
    await vi.waitFor(() => expect(drawn()).toEqual([1, 1]));
    expect(map().querySelector<HTMLElement>('.quillora-map-circle')!.dataset.color).toBe('#22c55e');
    // The next round starts. A marker left over from the last one would sit on the map the player
    // now guesses on.
    party.publish({
      showRoundResults: false,
      hasGuessedThisRound: false,
      room: playing({ current_round: 2 }),
    });
    await vi.waitFor(() => expect(drawn()).toEqual([0, 0]));
  });

  /** The results of the last round show with view results, and the room then finishes. */
  async function finishOnLastResults() {
    show(<PartyGamePage roomCode="AB12" />, {
      room: playing({ current_round: 3 }),
      hasGuessedThisRound: true,
      showRoundResults: true,
    });
    await visible('party-view-results');
    party.publish({ room: playing({ current_round: 3, status: 'finished' }), showRoundResults: true });
  }

  it('opens the summary once when the room finishes and view results is pressed as well', async () => {
    await finishOnLastResults();
    // Pressed directly after the finished room was published, with no frame in between, so the
    // press and the page's own reaction to that room compete to open the summary.
    find('party-view-results')?.click();
    await frames(6);
    expect(replacements(PartySummaryScreen)).toBe(1);
    mounted!.unmount();
    mounted = undefined;
    // The summary leaves the room, not the game page it replaced.
    expect(party.calls.filter((call) => call === 'leave')).toHaveLength(0);
  });

  it('opens the summary once when view results is pressed after the finished room is drawn', async () => {
    await finishOnLastResults();
    // The finished room drawn opens the summary on its own; the button is still on the page.
    await vi.waitFor(() => expect(replacements(PartySummaryScreen)).toBe(1));
    actNow(() => find('party-view-results')!.click());
    // Checked without waiting, as the press and its renders are done by now. The count of 1 is the
    // navigation from before.
    expect(replacements(PartySummaryScreen)).toBe(1);
  });

  it('shows the host the next-round control and others the waiting one, and none to anybody on the last round', async () => {
    show(<PartyGamePage roomCode="AB12" />, { room: playing(), isHost: true, showRoundResults: true });
    await visible('party-next-round');
    party.publish({ isHost: false, showRoundResults: true });
    await visible('party-waiting-host');
    expect(find('party-next-round')).toBeNull();
    // The room has three rounds, so round 3 is the last one: even the host now gets the way to the
    // results instead of a next round.
    party.publish({ isHost: true, showRoundResults: true, room: playing({ current_round: 3 }) });
    await visible('party-view-results');
    expect(find('party-next-round')).toBeNull();
  });

  it('places the results card 120 px under the top of the body, below the top bar', async () => {
    // The surrounding column gives the page a definite height of 800 px to lay itself out in, as
    // the measurements below depend on real layout.
    show(
      <div style={{ height: 800, display: 'flex', flexDirection: 'column' }}>
        <PartyGamePage roomCode="AB12" />
      </div>,
      { room: playing(), hasGuessedThisRound: true, showRoundResults: true },
    );
    await visible('party-round-results');
    const bar = find('app-header')!.getBoundingClientRect();
    const card = find('party-round-results')!.getBoundingClientRect();
    // With 0 digits, toBeCloseTo accepts a difference of less than half a pixel, which allows for
    // fractional layout positions.
    expect(card.top - bar.bottom).toBeCloseTo(120, 0);
    // The barrier covers the body, not the top bar.
    expect(find('party-results-layer')!.getBoundingClientRect().top).toBeCloseTo(bar.bottom, 0);
  });
});

describe('the reactions', () => {
  it('a disabled bar neither opens nor reports; an enabled one reports halfway through its opening', async () => {
    // One flag serves both bars mounted below, so the list of changes covers them together: it
    // must still be empty when the enabled bar is mounted.
    const flag = new ObservableFlag();
    const chosen: string[] = [];
    const changes: Array<[boolean, number]> = [];
    const start = performance.now();
    flag.listen((value) => changes.push([value, performance.now() - start]));
    mounted = mountShell(
      <SlidingReactionBar enabled={false} expandedNotifier={flag} onReaction={(e) => chosen.push(e)} />,
    );
    await visible('reaction-toggle');
    // Past the whole opening on a fake clock: an opening bar would have reported halfway through it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      actNow(() => find('reaction-toggle')!.click());
      vi.advanceTimersByTime(expandMs);
    } finally {
      // Real timers return even if the tap throws, since the enabled bar below is measured against
      // real time.
      vi.useRealTimers();
    }
    expect(find('reaction-bar')!.dataset.open).toBe('false');
    expect(changes).toEqual([]);
    mounted.unmount();

    mounted = mountShell(
      <SlidingReactionBar enabled expandedNotifier={flag} onReaction={(e) => chosen.push(e)} />,
    );
    await visible('reaction-toggle');
    // Taken on the same base as the times in the list, so that the difference is the time from the
    // tap to the report.
    const tapped = performance.now() - start;
    find('reaction-toggle')!.click();
    await vi.waitFor(() => expect(changes).toHaveLength(1));
    expect(changes[0]![0]).toBe(true);
    // Only a lower bound: a busy machine may report late, but a report sooner than 110 ms after
    // the tap means the bar did not wait for its opening.
    expect(changes[0]![1] - tapped).toBeGreaterThanOrEqual(110);
    const fire = all('reaction-emoji').find((button) => button.getAttribute('aria-label') === '🔥')!;
    // Three quick presses give three reactions, and the bar stays open. Presses are neither merged
    // nor do they close it.
    fire.click();
    fire.click();
    fire.click();
    expect(chosen).toEqual(['🔥', '🔥', '🔥']);
    expect(find('reaction-bar')!.dataset.open).toBe('true');
  });

  it('starts a reaction at its column on the bottom edge, transparent at both ends, and reports its end', async () => {
    const reaction: ReactionData = { id: 'r1', emoji: '😮', xPercent: 10 };
    const ended: string[] = [];
    // Mounted in act, so the effect that starts the animation has run once the element is seen: without
    // it the element can be in the document a task before its animation is.
    actNow(() => {
      mounted = mountShell(
        <div style={{ position: 'relative', width: 400, height: 600 }}>
          <FloatingReactionsOverlay reactions={[reaction]} onReactionComplete={(id) => ended.push(id)} />
        </div>,
      );
    });
    await visible('floating-reaction');
    const element = find('floating-reaction')!;
    const [animation] = element.getAnimations();
    expect(animation).toBeDefined();
    // Paused so that the test can set the time itself. The computed style then gives the exact
    // look at that moment, whatever the speed of the machine.
    animation!.pause();
    animation!.currentTime = 0;
    // In the matrix e is the shift to the right and f the shift down. A shift down of 600 in a box
    // 600 px high starts the reaction at the bottom edge.
    const begin = new DOMMatrix(getComputedStyle(element).transform);
    expect(begin.e).toBeCloseTo(20);
    expect(begin.f).toBeCloseTo(600);
    expect(Number(getComputedStyle(element).opacity)).toBe(0);
    animation!.currentTime = reactionLifeMs / 2;
    expect(Number(getComputedStyle(element).opacity)).toBe(1);
    animation!.currentTime = reactionLifeMs;
    expect(Number(getComputedStyle(element).opacity)).toBeCloseTo(0);
    // play() at the very end would start over.
    animation!.currentTime = reactionLifeMs - 50;
    animation!.play();
    // Its end comes with a frame of the browser, which a loaded machine can hold back past a timed wait;
    // the component's handler on this promise was attached first, so it has run when the await returns.
    await animation!.finished;
    await vi.waitFor(() => expect(ended).toEqual(['r1']));
  });
});

describe('the summary', () => {
  // One standing, for session 'h', which show uses by default. Its 9000 points are the score
  // expected in the shared text further down.
  const standings = [
    PartyFinalStanding.fromJson({
      session_id: 'h',
      player_name: 'Hana',
      rank: 1,
      total_score: 9000,
      guesses: {},
    }),
  ];
  // Ten places make ten recap cards, enough that the last lies far below the first. Longitudes run
  // from 0 to 90, so all of them are valid positions.
  const photos = Array.from({ length: 10 }, (_, i) => ({ latitude: i, longitude: i * 10 }));

  it('makes round maps only near the view and releases those far out of it', async () => {
    show(
      <div style={{ height: 700, display: 'flex', flexDirection: 'column' }}>
        <PartySummaryPage roomCode="AB12" />
      </div>,
      { room: roomOf({ status: 'finished' }), finalStandings: standings, photoData: photos },
    );
    await visible('game-recap');
    const live = () => all('round-recap-map').map((map) => map.dataset.live === 'true');
    await vi.waitFor(() => expect(live()[0]).toBe(true));
    // With ten rounds, fewer than six live maps shows that maps are made for what is near the view
    // and not for the whole list.
    expect(live().filter(Boolean).length).toBeLessThan(6);
    // The first round's map itself, to see it go (its WebGL context with it), not only its card.
    const firstMap = await vi.waitFor(
      () => {
        const view = all('round-recap-map')[0]!.querySelector<HTMLElement>(
          '[data-testid="round-recap-map-view"]',
        );
        const map = view && maplibreMapOf(view);
        if (!map) throw new Error('the first recap map is not made yet');
        return map;
      },
      { timeout: 10_000 },
    );
    // Set by the map's own remove event. The card's live mark alone could change while the map
    // behind it was kept.
    let removed = false;
    firstMap.on('remove', () => (removed = true));
    const scroller = find('summary-scroll')!;
    // Jumps to the end, which brings round ten into view and puts round one far out of it.
    scroller.scrollTop = scroller.scrollHeight;
    await vi.waitFor(() => expect(live()[9]).toBe(true));
    await vi.waitFor(() => expect(live()[0]).toBe(false));
    await vi.waitFor(() => expect(removed).toBe(true), { timeout: 10_000 });
    // The standings were there from the start, so the page has no reason to fetch the summary.
    expect(party.calls).not.toContain('summary');
  });

  it.each([
    ['its own room', 'AB12', ['leave']],
    ['another room joined meanwhile from the drawer', 'ZZ99', []],
  ])('closed while %s is held, leaves only its own', async (_name, held, leaves) => {
    show(<PartySummaryPage roomCode="AB12" />, {
      room: roomOf({ status: 'finished' }),
      finalStandings: standings,
    });
    await visible('summary-share');
    // The state now holds the room named in the table while the page still stands for AB12. With
    // AB12 the closing page leaves it; with ZZ99 the player is in another party, which must go on.
    party.publish({ room: roomOf({ room_code: held }) });
    mounted!.unmount();
    mounted = undefined;
    expect(party.calls.filter((call) => call === 'leave')).toEqual(leaves);
  });

  it('asks for the summary when it has no standings, and shows loading meanwhile', async () => {
    show(<PartySummaryPage roomCode="AB12" />, { room: roomOf({ status: 'finished' }), isLoading: true });
    await visible('summary-loading');
    // Compares the whole list, so a second request while the first is loading would fail as well.
    await vi.waitFor(() => expect(party.calls).toEqual(['summary']));
    // Loading ends without standings. The page then has to say that there is no data and not stay
    // on the loading view.
    party.publish({ isLoading: false });
    await visible('summary-no-data');
  });

  // Opening the link for Facebook or WhatsApp fails, as on a device without the app, which sends
  // these buttons on to the share sheet.
  const cannotOpen = { openUrl: () => Promise.reject(new Error('no application for the link')) };
  // With no sheet, a plain share falls back to the clipboard, while a share meant for one app
  // reports a failure and copies nothing. A sheet the player closes ends without a notice,
  // whichever button led to it.
  it.each([
    ['a plain share with no share sheet', 'summary-share', 'none', ['Score copied to the clipboard']],
    ['Facebook, then no share sheet', 'summary-share-facebook', 'none', ['Share failed']],
    ['a plain share whose sheet is closed', 'summary-share', 'closed', []],
    ['WhatsApp, then a share sheet that is closed', 'summary-share-whatsapp', 'closed', []],
  ])('%s', async (_name, button, sheetKind, notices) => {
    const sheet = closingShareSheet();
    await withBrowserSharing(
      sheetKind === 'closed' ? sheet.share : undefined,
      async (copied) => {
        show(<PartySummaryPage roomCode="AB12" />, {
          room: roomOf({ status: 'finished' }),
          finalStandings: standings,
        });
        await visible(button);
        find(button)!.click();
        if (notices.length > 0) {
          await vi.waitFor(() =>
            expect(mounted!.nav.snackBars.map((snack) => snack.message)).toEqual(notices),
          );
        } else {
          await vi.waitFor(() => expect(sheet.share).toHaveBeenCalledTimes(1));
          // A missing notice can be judged only after the rejection has reached the page and the
          // page has had some frames to react.
          await sheet.settled();
          await frames();
          expect(mounted!.nav.snackBars).toEqual([]);
        }
        const copiedScore = notices[0] === 'Score copied to the clipboard';
        // The text is expected in the clipboard in the first case alone. In the others the list
        // has to be empty, so a silent copy would be noticed too.
        expect(copied).toEqual(copiedScore ? [expect.stringContaining('I scored 9000 points')] : []);
      },
      cannotOpen,
    );
  });

  it('names its icon-only controls in the language shown', async () => {
    await changeLanguage('de');
    try {
      show(<PartySummaryPage roomCode="AB12" />, {
        room: roomOf({ status: 'finished' }),
        finalStandings: standings,
      });
      await visible('summary-share');
      expect(find('summary-share')!.getAttribute('aria-label')).toBe('Teilen');
      expect(find('reaction-toggle')!.getAttribute('aria-label')).toBe('Reaktionen');
      // Not set to undefined here, because the next show assigns the new mount straight away.
      mounted!.unmount();
      show(<PartyLobbyPage roomCode="AB12" />, { room: roomOf() });
      await visible('page-back');
      // The arrow draws its button inside a shadow root, and the label belongs on that inner
      // button. The root or the button may not be there yet, so the lookup is retried.
      await vi.waitFor(() =>
        expect(find('page-back')!.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe(
          'Zurück',
        ),
      );
      mounted!.unmount();
      show(<PartyGamePage roomCode="AB12" />, { room: roomOf({ status: 'playing', current_round: 1 }) });
      await visible('party-map-panel');
      find('party-map-panel')!.click();
      await visible('party-map-collapse');
      expect(find('party-map-collapse')!.getAttribute('aria-label')).toBe('Karte verkleinern');
    } finally {
      // The language is shared by the whole app, so it goes back to English even after a failure;
      // other tests compare English texts.
      await changeLanguage('en');
    }
  });
});
