/*
 * Draws the form for uploading one photograph: the picture, its city, an optional postcard
 * message, a stadium switch and the owner's consent. The form's values live in uploadProvider and
 * not in the component, so what the player entered is drawn from that state and changes go back
 * through its notifier. The city widgets get no callback from here; their result is read as
 * `form.selectedCity`. The upload button opens up once picture, city and consent are all present,
 * and the outcome comes back as an error or success message in the same state.
 */
import { IonCheckbox, IonSpinner, IonTextarea, IonToggle } from '@ionic/react';
import {
  alertCircleOutline,
  camera,
  checkmarkCircleOutline,
  close,
  cloudUpload,
  create,
  football,
  imagesOutline,
  imageOutline,
  mail,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../platform/navigationContext';
import type { ImageSource } from '../platform/ImagePicker';
import { dashboardProvider } from '../providers/dashboardProvider';
import { uploadProvider } from '../providers/uploadProvider';
import { useContainer, useWatch } from '../state';
import { logoAsset } from '../widgets/AppFooter';
import { AssetPicture } from '../widgets/AssetPicture';
import { Avatar } from '../widgets/Avatar';
import { CitySearchSection, SelectedCityCard } from '../widgets/CitySearchSection';
import { TitledPage } from '../widgets/TitledPage';
import { Icon } from '../widgets/Icon';
import '../widgets/community.css';
import '../widgets/UploadForm.css';
import { failureText } from '../platform/errors';

/**
 * Applied twice: as the field's maxlength, and again when the input is stored. The second cut
 * spreads the text into code points first, so an emoji stored as two UTF-16 units is kept or
 * dropped whole. An input of 203 plain letters is stored as its first 200.
 */
const postcardLimit = 200;

/**
 * One row of the options section: icon, title, hint and a toggle. It keeps no state of its own, so
 * the toggle shows whatever `checked` says.
 */
function OptionTile(props: {
  icon: string;
  /**
   * Also serves as the toggle's aria-label, because the visible text is not tied to the toggle in
   * the markup.
   */
  title: string;
  hint: string;
  checked: boolean;
  /**
   * Receives the toggle's new value; the parent must store it and pass it back as `checked`.
   */
  onChange: (value: boolean) => void;
  /**
   * Put on the toggle itself, not on the row around it.
   */
  testId: string;
}) {
  return (
    <div className="option-tile">
      <span className="option-tile__icon">
        <Icon icon={props.icon} />
      </span>
      <span className="option-tile__text">
        <span className="option-tile__title">{props.title}</span>
        <span className="muted option-tile__hint">{props.hint}</span>
      </span>
      <IonToggle
        checked={props.checked}
        data-testid={props.testId}
        aria-label={props.title}
        onIonChange={(event) => props.onChange(event.detail.checked)}
      />
    </div>
  );
}

/**
 * A coloured box for the upload's outcome. `colour` must be a six-digit hex value, because two
 * alpha digits are appended to it: '#4CAF50' gives the background '#4CAF501f' (31/255, about 12%)
 * and the border '#4CAF5066' (102/255, 40%). A colour name or a three-digit value would turn both
 * into invalid CSS.
 */
function MessageCard(props: { colour: string; icon: string; text: string; testId: string }) {
  return (
    <div
      className="message-card"
      style={{ color: props.colour, background: `${props.colour}1f`, borderColor: `${props.colour}66` }}
      data-testid={props.testId}
    >
      <Icon icon={props.icon} />
      <span>{props.text}</span>
    </div>
  );
}

/** The form on which a signed-in player uploads one of their own photographs. */
export function UploadScreen() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const container = useContainer();
  const form = useWatch(uploadProvider);
  const dashboard = useWatch(dashboardProvider);
  // Used for sending actions; the values to draw come from `form`, which is watched.
  const notifier = container.read(uploadProvider.notifier);
  // Undefined while the dashboard has no value; avatar and username then fall through to
  // undefined, and the title bar leaves the avatar out.
  const user = dashboard.value?.user;
  // `avatar` wins over `avatar_url`, and only the type is tested: a null `avatar` with 'a.png' in
  // `avatar_url` gives 'a.png', while an empty string in `avatar` is still taken.
  const avatar =
    typeof user?.avatar === 'string'
      ? user.avatar
      : typeof user?.avatar_url === 'string'
        ? user.avatar_url
        : undefined;
  // Without a name, or with an empty one, the title bar falls back to the initial 'U'. Otherwise
  // it takes the first code point in upper case, so 'maya' gives 'M'.
  const username = typeof user?.username === 'string' ? user.username : undefined;
  // The postcard message and the stadium switch are optional and play no part here.
  const ready = form.selectedImage !== undefined && form.selectedCity !== undefined && form.consentGiven;
  // A running upload disables the button, so a second press cannot start another one.
  const enabled = ready && !form.isUploading;

  // Shared by the empty card and the "change" button. The sheet's promise yields the source handed
  // to `choose`, 'camera' or 'gallery'. Each option's colour needs six hex digits here too, since
  // '1a' (about 10% alpha) is appended for the background.
  const openPicker = () =>
    void nav
      .showBottomSheet<ImageSource>((choose) => (
        <div className="picker-sheet" data-testid="picker-sheet">
          <div className="picker-sheet__handle" />
          <div className="picker-sheet__title">{t('select_photo')}</div>
          <div className="picker-sheet__options">
            {(
              [
                ['camera', camera, '#FF4757', t('camera')],
                ['gallery', imagesOutline, '#2E86DE', t('gallery')],
              ] as const
            ).map(([source, icon, colour, label]) => (
              <button
                key={source}
                type="button"
                className="picker-option"
                style={{ color: colour, background: `${colour}1a` }}
                data-testid={`picker-${source}`}
                onClick={() => choose(source)}
              >
                <Icon icon={icon} />
                <strong>{label}</strong>
              </button>
            ))}
          </div>
        </div>
      ))
      .then((source) => {
        // Without a source nothing is picked, and a picture chosen earlier stays as it is.
        if (source) void notifier.pickImage(source);
      });

  // Both variants carry the test id "image-card"; only the one with a picture contains
  // "picked-image".
  let image: ReactNode;
  // This variant is a div because it holds two buttons, clear and change, and HTML does not allow
  // a button inside a button.
  if (form.selectedImage) {
    image = (
      <div className="image-card image-card--picked" data-testid="image-card">
        <img src={form.selectedImage} alt="" className="image-card__picture" data-testid="picked-image" />
        <div className="image-card__shade" />
        <button
          type="button"
          className="image-card__clear"
          aria-label="Remove photo"
          data-testid="image-clear"
          onClick={() => notifier.clearImage()}
        >
          <Icon icon={close} />
        </button>
        <button type="button" className="image-card__change" data-testid="image-change" onClick={openPicker}>
          <Icon icon={create} style={{ color: '#FF4757' }} />
          {t('change')}
        </button>
      </div>
    );
  } else {
    // With no picture there is nothing to clear or change, so the whole card is a single button.
    image = (
      <button type="button" className="image-card" data-testid="image-card" onClick={openPicker}>
        <span className="image-card__disc">
          <Icon icon={imageOutline} />
        </span>
        <strong>{t('tap_to_add_photo')}</strong>
        <span className="muted">{t('from_camera_or_gallery')}</span>
      </button>
    );
  }

  // The consent card is itself the button: its checkbox takes no pointer events, no focus and no
  // place in the accessibility tree, so a tap is handled once, by the card. Errors pass through
  // `failureText` with the translator, whereas the success message is shown exactly as the state
  // holds it.
  return (
    <TitledPage
      testId="upload-screen"
      title={
        <span className="upload-title">
          <AssetPicture src={logoAsset} alt="" className="upload-title__logo" />
          <strong>{t('upload_photo')}</strong>
        </span>
      }
      end={
        dashboard.value ? (
          <Avatar
            avatar={avatar}
            initial={username ? ([...username][0]?.toUpperCase() ?? '') : 'U'}
            size={36}
            background="#FF4757"
          />
        ) : null
      }
    >
      <div className="upload-form">
        <div className="upload-hero">
          <Icon icon={camera} />
          <div>
            <div className="upload-hero__title">{t('share_your_adventure')}</div>
            <div className="upload-hero__text">{t('upload_photos_description')}</div>
          </div>
        </div>
        {image}
        <CitySearchSection maxResultsHeight={200} />
        <SelectedCityCard />
        <section className="upload-section upload-options">
          <OptionTile
            icon={mail}
            title={t('add_postcard_message')}
            hint={t('postcard_message_hint')}
            checked={form.attachPostcard}
            onChange={(value) => notifier.togglePostcard(value)}
            testId="postcard-switch"
          />
          {form.attachPostcard && (
            <IonTextarea
              className="postcard-field"
              fill="outline"
              autoGrow={false}
              rows={3}
              maxlength={postcardLimit}
              counter
              placeholder={t('write_message')}
              // It shows the message the upload will send, also when the page is opened again.
              value={form.postcardMessage}
              data-testid="postcard-field"
              onIonInput={(event) =>
                notifier.setPostcardMessage(
                  [...String(event.detail.value ?? '')].slice(0, postcardLimit).join(''),
                )
              }
            />
          )}
          <div className="upload-options__divider" />
          <OptionTile
            icon={football}
            title={t('stadium_photo')}
            hint={t('check_stadium_hint')}
            checked={form.isStadium}
            onChange={(value) => notifier.toggleStadium(value)}
            testId="stadium-switch"
          />
        </section>
        <button
          type="button"
          className={form.consentGiven ? 'consent-card consent-card--given' : 'consent-card'}
          data-testid="consent-card"
          onClick={() => notifier.toggleConsent(!form.consentGiven)}
        >
          <IonCheckbox
            checked={form.consentGiven}
            aria-hidden="true"
            tabIndex={-1}
            style={{ pointerEvents: 'none' }}
          />
          <span>{t('confirm_photo_ownership')}</span>
        </button>
        {form.errorMessage && (
          <MessageCard
            colour="#FF6B6B"
            icon={alertCircleOutline}
            text={failureText(form.errorMessage, t)}
            testId="upload-error"
          />
        )}
        {form.successMessage && (
          <MessageCard
            colour="#4CAF50"
            icon={checkmarkCircleOutline}
            text={form.successMessage}
            testId="upload-success"
          />
        )}
        <button
          type="button"
          className={enabled ? 'upload-button upload-button--enabled' : 'upload-button'}
          disabled={!enabled}
          data-testid="upload-button"
          onClick={() => void notifier.uploadPhoto()}
        >
          {form.isUploading ? (
            <>
              <IonSpinner name="crescent" />
              <strong>{t('uploading')}</strong>
            </>
          ) : (
            <>
              <Icon icon={cloudUpload} />
              <strong>{t('upload_photo')}</strong>
            </>
          )}
        </button>
      </div>
    </TitledPage>
  );
}
