/*
 * Lets the user pick a city and sends it as a photo's new location. The city widgets take no
 * selection callback here, so the choice is read from the shared upload state when Save is tapped.
 * A successful save pops the page with true and then confirms; a failed one leaves the page open
 * for another try.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { JsonObject } from '../models/json';
import { useNavigator, usePage } from '../platform/navigationContext';
import { uploadProvider } from '../providers/uploadProvider';
import { useContainer } from '../state';
import { CitySearchSection, SelectedCityCard } from '../widgets/CitySearchSection';
import { TitledPage } from '../widgets/TitledPage';
import { updatePhotoLocation } from './community/photoRequests';
import '../widgets/community.css';
import '../widgets/UploadForm.css';

/** Moves one of the player's photographs to another city; closes with true after a save. */
export function EditPhotoScreen(props: { photo: JsonObject }) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const page = usePage();
  const container = useContainer();
  const [saving, setSaving] = useState(false);

  const saveChanges = async () => {
    // Read at the tap, not during render, so the save uses the city selected at that moment. With
    // none selected it returns before the spinner starts.
    const city = container.read(uploadProvider).selectedCity;
    if (!city) {
      nav.showSnackBar({ message: t('please_select_city') });
      return;
    }
    setSaving(true);
    try {
      const uuid = props.photo.uuid;
      // Thrown inside the try, so a photo without a usable uuid sends no request and gives the
      // same message as a failed one.
      if (typeof uuid !== 'string' && typeof uuid !== 'number') throw new TypeError('The photo has no uuid');
      await updatePhotoLocation(uuid, city);
      if (page.isMounted()) {
        // Closed first: the confirmation belongs to the page below, where the player lands.
        nav.pop(true);
        nav.showSnackBar({ message: t('photo_updated_successfully') });
      }
    } catch {
      if (page.isMounted()) nav.showSnackBar({ message: t('error_updating_photo') });
    } finally {
      // After a successful pop the page may be gone, hence the check before touching state.
      if (page.isMounted()) setSaving(false);
    }
  };

  return (
    <TitledPage
      title={t('edit_photo_location')}
      testId="edit-photo-screen"
      end={
        <IonButton
          // In a toolbar, Ionic draws the label in the toolbar's colour unless that is set too.
          style={{ '--color': '#FF4757', '--ion-toolbar-color': '#FF4757' }}
          data-testid="edit-photo-save"
          onClick={() => {
            if (!saving) void saveChanges();
          }}
        >
          {saving ? <IonSpinner name="crescent" style={{ width: 18, height: 18 }} /> : t('save')}
        </IonButton>
      }
    >
      <div className="upload-form">
        <CitySearchSection maxResultsHeight={300} />
        <SelectedCityCard />
      </div>
    </TitledPage>
  );
}
