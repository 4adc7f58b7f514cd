/*
 * Drives the upload form's notifier through a provider container and checks both the state it
 * publishes and the requests that leave it. Except in the last group, a fake repository takes the
 * place of the network: searches stay open until a test answers them, while uploads answer at
 * once. A started backend supplies the image picker for the whole run, but the fake and the
 * container are built anew before each test. Time-dependent cases stop the clock and move it by
 * hand, and invalidating the provider plays the part of a sign-out.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePng } from '../../server/media';
import type { UploadRepository, UploadRequest, UploadResult } from '../repositories/UploadRepository';
import { ApiClient } from '../services/ApiClient';
import { override, ProviderContainer } from '../state';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { pointApiClientAt } from '../testing/sessionKit';
import { UploadState, uploadProvider, uploadRepositoryProvider } from './uploadProvider';

/** A repository that answers at once and records what it was asked. */
class FakeRepository {
  searches: string[] = [];
  uploads: UploadRequest[] = [];
  result: UploadResult = { success: true, message: 'Photo uploaded successfully' };
  /**
   * Resolvers of the searches, at the same index as their text in `searches`. A test picks the
   * order of arrival by choosing which one to call first.
   */
  answers: Array<(cities: Record<string, unknown>[]) => void> = [];

  searchCities(query: string): Promise<Record<string, unknown>[]> {
    this.searches.push(query);
    return new Promise((resolve) => this.answers.push(resolve));
  }

  async uploadPhoto(request: UploadRequest): Promise<UploadResult> {
    this.uploads.push(request);
    // Read at the moment of the call, so a test must replace `result` before it starts the upload.
    return this.result;
  }
}

const lisbon = { id: 22, city: 'Lisbon', country: { name: 'Portugal', iso2: 'PT', region: 'Europe' } };

let backend: TestBackend;
let fake: FakeRepository;
let container: ProviderContainer;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  fake = new FakeRepository();
  container = new ProviderContainer({
    overrides: [override(uploadRepositoryProvider, () => fake as unknown as UploadRepository)],
  });
});
// Disposal comes before the real clock returns, so that a timer cleared by it is still looked up
// on the clock that created it.
afterEach(() => {
  container.dispose();
  vi.useRealTimers();
});

/**
 * Functions rather than constants, because the container changes with each test and the state with
 * each action.
 */
const notifier = () => container.read(uploadProvider.notifier);
const state = () => container.read(uploadProvider);

/**
 * Only queues the picker's answer along with city and consent; the form has no image until the
 * test also awaits `pickImage`.
 */
function completeForm(): void {
  backend.platform.imagePicker.next = '/photos/harbour.jpg';
  notifier().selectCity(lisbon);
  notifier().toggleConsent(true);
}

describe('city search', () => {
  it('sends one request with the full text after a pause of 300 ms', async () => {
    vi.useFakeTimers();
    // All three calls fall at the same stopped instant, and each restarts the wait. Nothing has
    // gone out at 299 ms, and at 300 ms a single request carries the last text, "lis".
    for (const text of ['l', 'li', 'lis']) notifier().searchCities(text);
    vi.advanceTimersByTime(299);
    expect(fake.searches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.searches).toEqual(['lis']);
    expect(state().isSearching).toBe(true);
    fake.answers[0]([lisbon]);
    // Calling the resolver only queues the notifier's continuation, so the new state has to be
    // waited for.
    await vi.waitFor(() => expect(state().searchResults).toEqual([lisbon]));
    expect(state().isSearching).toBe(false);
  });

  it('empties the results at once for an empty text and clears the error', async () => {
    vi.useFakeTimers();
    notifier().searchCities('ro');
    vi.advanceTimersByTime(300);
    fake.answers[0]([lisbon]);
    await vi.waitFor(() => expect(state().searchResults).toEqual([lisbon]));
    // Leaves a search pending while the results for "ro" still show. The failed pick that follows
    // adds an error, so the empty text has results, an error and a timer to clear. Awaiting the
    // pick does not move the stopped clock, which keeps "rom" pending.
    notifier().searchCities('rom');
    backend.platform.imagePicker.next = new Error('permission denied');
    await notifier().pickImage('gallery');
    expect(state().errorMessage).toBe('Failed to pick image: Error: permission denied');
    notifier().searchCities('');
    // At once: no timer has run.
    expect(state()).toMatchObject({ searchResults: [], errorMessage: undefined, isSearching: false });
    vi.advanceTimersByTime(1000);
    // The pending search for "rom" was dropped and the empty text sent nothing.
    expect(fake.searches).toEqual(['ro']);
    expect(state().searchResults).toEqual([]);
  });

  it('applies answers in the order they arrive, also after a city was chosen', async () => {
    vi.useFakeTimers();
    const rome = { id: 1, city: 'Rome' };
    const romania = [
      { id: 2, city: 'Bucharest' },
      { id: 3, city: 'Cluj' },
    ];
    notifier().searchCities('ro');
    vi.advanceTimersByTime(300);
    notifier().searchCities('rom');
    vi.advanceTimersByTime(300);
    // Each advance of 300 ms let its own request out, so both are open together: `answers[0]`
    // belongs to "ro" and `answers[1]` to "rom".
    expect(fake.searches).toEqual(['ro', 'rom']);
    notifier().selectCity(lisbon);
    expect(state().searchResults).toEqual([]);
    // The later request answers first; the earlier one's answer, arriving last, is what stays.
    fake.answers[1]([rome]);
    await vi.waitFor(() => expect(state().searchResults).toEqual([rome]));
    fake.answers[0](romania);
    await vi.waitFor(() => expect(state().searchResults).toEqual(romania));
    expect(state()).toMatchObject({ selectedCity: lisbon, isSearching: false });
    notifier().clearCity();
    expect(state()).toMatchObject({ selectedCity: undefined, searchResults: [] });
  });

  it('drops a search answered after the provider was invalidated', async () => {
    // `setImmediate` must stay real: the test awaits one below, and on a stopped clock that would
    // never finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    notifier().searchCities('ro');
    vi.advanceTimersByTime(300);
    container.invalidate(uploadProvider);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      fake.answers[0]([lisbon]);
      // One turn of the event loop lets the late answer be handled and gives Node the chance to
      // report an unhandled rejection before the listener is removed.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    expect(state()).toBe(UploadState.initial);
  });

  it('cancels a pending search when the provider is invalidated', () => {
    vi.useFakeTimers();
    notifier().searchCities('ro');
    container.invalidate(uploadProvider);
    vi.advanceTimersByTime(1000);
    expect(fake.searches).toEqual([]);
    expect(state()).toBe(UploadState.initial);
  });
});

describe('picking', () => {
  it('keeps the picked path, ignores a cancel and reports a refusal', async () => {
    const picker = backend.platform.imagePicker;
    picker.next = '/photos/a.jpg';
    await notifier().pickImage('camera');
    // The picker belongs to the backend shared by all tests, so only its latest call is compared.
    expect(picker.calls.at(-1)).toEqual({
      source: 'camera',
      limits: { maxWidth: 2048, maxHeight: 2048, quality: 80 },
    });
    picker.next = null;
    await notifier().pickImage('gallery');
    expect(state().selectedImage).toBe('/photos/a.jpg');
    picker.next = new Error('permission denied');
    await notifier().pickImage('gallery');
    expect(state()).toMatchObject({
      selectedImage: '/photos/a.jpg',
      errorMessage: 'Failed to pick image: Error: permission denied',
    });
  });
});

describe('uploadPhoto', () => {
  // Each row takes one piece away from an otherwise complete form, so the refusal can only come
  // from that piece.
  it.each([
    { name: 'without consent', prepare: () => notifier().toggleConsent(false) },
    { name: 'without a city', prepare: () => notifier().clearCity() },
    { name: 'without an image', prepare: () => notifier().clearImage() },
  ])('does nothing $name', async ({ prepare }) => {
    completeForm();
    await notifier().pickImage('gallery');
    prepare();
    const before = state();
    expect(await notifier().uploadPhoto()).toBe(false);
    // Compares identity, not content: a refused upload must not publish even an equal copy of the
    // state.
    expect(state()).toBe(before);
    expect(fake.uploads).toEqual([]);
  });

  it('refuses a second upload while one runs', async () => {
    completeForm();
    await notifier().pickImage('gallery');
    // Not awaited, so the second call arrives while this one is open. The notifier must therefore
    // mark the upload as running before it first gives up control.
    const first = notifier().uploadPhoto();
    expect(await notifier().uploadPhoto()).toBe(false);
    expect(await first).toBe(true);
    expect(fake.uploads).toHaveLength(1);
  });

  it('sends the postcard message only while the switch is on', async () => {
    completeForm();
    await notifier().pickImage('gallery');
    notifier().togglePostcard(true);
    notifier().setPostcardMessage('Hello from Lisbon');
    notifier().togglePostcard(false);
    expect(state().postcardMessage).toBe('');
    notifier().toggleStadium(true);
    await notifier().uploadPhoto();
    // The message typed earlier is gone because switching the postcard off emptied it. `toEqual`
    // treats an undefined property like an absent one, so either form of the request passes.
    expect(fake.uploads[0]).toEqual({
      city: 'Lisbon',
      cityId: 22,
      country: 'Portugal',
      region: 'Europe',
      imagePath: '/photos/harbour.jpg',
      fileName: 'harbour.jpg',
      isStadium: true,
      postcardMessage: undefined,
    });
  });

  it('empties image and city at once and resets the whole form 2 s later', async () => {
    vi.useFakeTimers();
    completeForm();
    await notifier().pickImage('gallery');
    notifier().toggleStadium(true);
    expect(await notifier().uploadPhoto()).toBe(true);
    expect(state()).toMatchObject({
      successMessage: 'Photo uploaded successfully',
      selectedImage: undefined,
      selectedCity: undefined,
      isStadium: true,
      consentGiven: true,
    });
    // An image picked meanwhile is discarded by the reset too.
    await notifier().pickImage('camera');
    // The clock stood still during the second pick, so 1999 ms and then 1 ms add up to exactly 2 s
    // after the success.
    vi.advanceTimersByTime(1999);
    expect(state().selectedImage).toBe('/photos/harbour.jpg');
    vi.advanceTimersByTime(1);
    expect(state()).toBe(UploadState.initial);
  });

  it.each([
    { name: 'succeeds', result: { success: true, message: 'Photo uploaded successfully' } },
    { name: 'fails', result: { success: false, message: 'Upload failed' } },
  ])('an upload that $name after a sign-out changes nothing and leaves no timer', async ({ result }) => {
    vi.useFakeTimers();
    completeForm();
    await notifier().pickImage('gallery');
    fake.result = result;
    // Keeps hold of the instance that started the upload, so its timers can be examined after the
    // invalidation. The caller still receives the true outcome, but no reset may be scheduled, as
    // it would later wipe the next player's form.
    const old = notifier();
    const upload = old.uploadPhoto();
    container.invalidate(uploadProvider);
    expect(await upload).toBe(result.success);
    expect(old.timers.isActive('reset')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(state()).toBe(UploadState.initial);
  });

  it('keeps the form for another attempt after a failure', async () => {
    completeForm();
    await notifier().pickImage('gallery');
    fake.result = { success: false, message: 'Daily upload limit exceeded' };
    expect(await notifier().uploadPhoto()).toBe(false);
    // `isUploading` has to be false again, or the next attempt would be refused as a second
    // upload.
    expect(state()).toMatchObject({
      isUploading: false,
      errorMessage: 'Daily upload limit exceeded',
      selectedImage: '/photos/harbour.jpg',
      selectedCity: lisbon,
      consentGiven: true,
    });
  });

  // The first two rows replace the whole `country` object, so `region` is absent or null; the
  // third has the text "22" where a number is needed. `selectCity` accepts them all, and the error
  // appears only on upload, before the repository is called.
  it.each([
    { name: 'no region', city: { ...lisbon, country: { name: 'Portugal' } } },
    { name: 'a null region', city: { ...lisbon, country: { name: 'Portugal', region: null } } },
    { name: 'an id as text', city: { ...lisbon, id: '22' } },
  ])('reports a city with $name and sends nothing', async ({ city }) => {
    completeForm();
    await notifier().pickImage('gallery');
    notifier().selectCity(city);
    expect(await notifier().uploadPhoto()).toBe(false);
    expect(state().errorMessage).toMatch(/^An error occurred: TypeError: /);
    expect(fake.uploads).toEqual([]);
  });
});

describe('against the stand-in', () => {
  it('uploads after a sign-out and a new sign-in in the same run', async () => {
    // Has no overrides, so the real repository talks to the test server.
    const real = new ProviderContainer();
    try {
      await pointApiClientAt(backend.server.url);
      // Sanctum's cookie request goes first because the login that follows needs the CSRF token it
      // sets.
      await ApiClient.instance.get('/sanctum/csrf-cookie');
      await ApiClient.instance.post('/login', { data: { login: 'nellie_bly', password: 'demo-password' } });
      const folder = mkdtempSync(join(tmpdir(), 'quillora-pick-'));
      const path = join(folder, 'pier.png');
      writeFileSync(
        path,
        encodePng(4, 4, () => [200, 40, 40, 255]),
      );
      backend.platform.imagePicker.next = path;
      const upload = () => real.read(uploadProvider.notifier);
      // Makes the state differ from the initial one, so that the invalidation has something to
      // discard; consent must then be given again.
      upload().toggleConsent(true);
      real.invalidate(uploadProvider);
      expect(real.read(uploadProvider)).toBe(UploadState.initial);
      await upload().pickImage('gallery');
      upload().selectCity({ ...lisbon, id: 22 });
      upload().toggleConsent(true);
      expect(await upload().uploadPhoto()).toBe(true);
      expect(real.read(uploadProvider).successMessage).toBe('Photo uploaded successfully');
    } finally {
      // `afterEach` disposes only the shared `container`, so this one has to be released here,
      // even when an expectation fails.
      real.dispose();
    }
  });
});
