/*
 * Drives the upload screen through its real provider, with the repository and the image picker
 * replaced by fakes. Each test mounts the screen in a shell, acts by clicking or by calling the
 * provider's notifier, then polls the page or the provider state until the change appears. The
 * module-level variables hold the current mount and its fake, and the helpers read them, so mount
 * must run before any helper.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ImagePicker } from '../platform/ImagePicker';
import { platform, setPlatform } from '../platform/Platform';
import { uploadProvider, uploadRepositoryProvider } from '../providers/uploadProvider';
import type { UploadRepository, UploadResult } from '../repositories/UploadRepository';
import { override } from '../state';
import { dashboardOf, mountShell, setUpShellPlatform, testUser, type Mounted } from '../testing/shellTestKit';
import { UploadScreen } from './UploadScreen';

const lisbon = {
  id: 22,
  city: 'Lisbon',
  state_name: 'Lisbon',
  country: { name: 'Portugal', iso2: 'PT', region: 'Europe' },
};
// A 1 by 1 PNG, so the picked image can be drawn.
const pixel =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Answers for the upload repository without a network. The result field can be swapped between two
 * clicks, which lets one test see a refusal first and a success after it.
 */
class FakeUploads {
  result: UploadResult = { success: false, message: 'Daily upload limit exceeded' };
  uploads = 0;
  async searchCities(): Promise<unknown[]> {
    return [lisbon];
  }
  async uploadPhoto(): Promise<UploadResult> {
    this.uploads++;
    return this.result;
  }
}

let mounted: Mounted | undefined;
let uploads: FakeUploads;

beforeAll(async () => {
  await setUpShellPlatform();
  // The picker answers at once with a fixed picture, so choosing the gallery opens no native
  // dialog. The rest of the platform is copied from the one set up just before, which is why that
  // set-up has to be awaited first.
  const picker: ImagePicker = { pickImage: async () => pixel, readImage: async () => new Blob() };
  setPlatform({ ...platform(), imagePicker: picker });
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Each mount gets its own fake, created before the shell so that the override can hand it out.
 */
function mount(dashboard?: () => Promise<ReturnType<typeof dashboardOf>>): Mounted {
  uploads = new FakeUploads();
  mounted = mountShell(<UploadScreen />, {
    user: testUser,
    dashboard,
    overrides: [override(uploadRepositoryProvider, () => uploads as unknown as UploadRepository)],
  });
  return mounted;
}

const find = (selector: string) => mounted!.host.querySelector<HTMLElement>(selector);
const byTestId = (id: string) => `[data-testid="${id}"]`;
const state = () => mounted!.container.read(uploadProvider);
const notifier = () => mounted!.container.read(uploadProvider.notifier);

/**
 * Polls up to 300 times with 10 ms pauses, about three seconds, and returns the first truthy
 * value. Null, false, 0 and an empty string all count as not there yet.
 */
async function until<T>(read: () => T | null | undefined | false): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = read();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('timed out');
}

describe('UploadScreen', () => {
  it('shows no avatar while the dashboard loads, the initial once it has loaded', async () => {
    mount();
    await until(() => find(byTestId('image-card')));
    expect(find('ion-toolbar .avatar-circle')).toBeNull();
    // Unmounted by hand because the next mount overwrites the variable, and the clean-up after the
    // test would then reach only the second shell.
    mounted!.unmount();
    mount(async () => dashboardOf({ user: { id: 42, username: 'mia' } }));
    await until(() => find('ion-toolbar .avatar-circle'));
    // The initial is the first character of the user name in upper case, so "mia" gives "M".
    expect(find('ion-toolbar .avatar-circle')?.textContent).toBe('M');
  });

  it('enables the upload only with an image, a city and the consent, and keeps the form after a failure', async () => {
    mount();
    const button = () => find(byTestId('upload-button')) as HTMLButtonElement;
    (await until(() => find(byTestId('image-card')))).click();
    (await until(() => find(byTestId('picker-gallery')))).click();
    await until(() => find(byTestId('picked-image')));
    // A picture alone is not enough; the city and the consent are still open.
    expect(button().disabled).toBe(true);
    // The city goes straight into the provider, so this test does not depend on the search field.
    notifier().selectCity(lisbon);
    await until(() => find(byTestId('selected-city')));
    expect(find(byTestId('selected-city'))?.textContent).toContain('Portugal');
    expect(button().disabled).toBe(true);
    find(byTestId('consent-card'))!.click();
    await until(() => !button().disabled);
    button().click();
    await until(() => find(byTestId('upload-error')));
    expect(find(byTestId('upload-error'))?.textContent).toBe('Daily upload limit exceeded');
    // The refusal leaves the picture, city and consent in place, so the next click can send again
    // without refilling the form.
    expect(state()).toMatchObject({ selectedCity: lisbon, consentGiven: true, selectedImage: pixel });
    expect(button().disabled).toBe(false);

    uploads.result = { success: true, message: 'Photo uploaded successfully' };
    button().click();
    await until(() => find(byTestId('upload-success')));
    // A success empties the form and also removes the earlier error message.
    expect(find(byTestId('picked-image'))).toBeNull();
    expect(find(byTestId('selected-city'))).toBeNull();
    expect(find(byTestId('upload-error'))).toBeNull();
  });

  it('shows the message that will be sent, at most 200 characters', async () => {
    mount();
    notifier().togglePostcard(true);
    notifier().setPostcardMessage('Greetings from the harbour');
    const field = await until(
      () => find(`${byTestId('postcard-field')} textarea`) as HTMLTextAreaElement | null,
    );
    await until(() => field.value === 'Greetings from the harbour');
    // A value set by script is not held back by maxlength, so all 250 characters reach the input
    // handler and its own cut to 200 is what gets tested.
    field.value = 'x'.repeat(250);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await until(() => state().postcardMessage.length === 200);
    notifier().togglePostcard(false);
    await until(() => !find(byTestId('postcard-field')));
    // Switching the postcard off also drops its text, so a hidden message cannot remain in the
    // state.
    expect(state().postcardMessage).toBe('');
  });
});
