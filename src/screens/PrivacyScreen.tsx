/*
 * Pairs the translation keys of the privacy policy into six titled sections and hands them, with
 * the page title and the date line, to the shared legal page.
 */
import { i18nKeys } from '../platform/i18n';
import { LegalPage } from './LegalPage';

const keys = i18nKeys([
  'privacyPolicy.introduction.title',
  'privacyPolicy.introduction.content',
  'privacyPolicy.dataCollection.title',
  'privacyPolicy.dataCollection.content',
  'privacyPolicy.dataUse.title',
  'privacyPolicy.dataUse.content',
  'privacyPolicy.dataProtection.title',
  'privacyPolicy.dataProtection.content',
  'privacyPolicy.changes.title',
  'privacyPolicy.changes.content',
  'privacyPolicy.contact.title',
  'privacyPolicy.contact.content',
  'privacyPolicy.title',
  'privacyPolicy.lastUpdated',
]);

/**
 * Keys 0 to 11 alternate title and content, so i = 2 gives keys 4 and 5. Indexes 12 and 13 are
 * used below, so a new section moves both.
 */
const sections = Array.from({ length: 6 }, (_, i) => [keys[2 * i], keys[2 * i + 1]] as const);

/** The privacy policy, from the catalogue of the app language. */
export function PrivacyScreen() {
  return (
    <LegalPage
      testId="privacy-screen"
      pageTestId="page-privacy"
      titleKey={keys[12]}
      lastUpdatedKey={keys[13]}
      sections={sections}
    />
  );
}
