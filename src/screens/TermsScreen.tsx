/*
 * Hands the shared legal page the translation keys for the terms of service. The keys are picked
 * by position, so the order of the list decides which text lands where.
 */
import { i18nKeys } from '../platform/i18n';
import { LegalPage } from './LegalPage';

/**
 * Entries 0 to 17 alternate title and content, 18 is the page title and 19 the last-updated line.
 * Adding a section means inserting its pair before 18 and raising the section count and both fixed
 * indexes.
 */
const keys = i18nKeys([
  'termsOfService.acceptance.title',
  'termsOfService.acceptance.content',
  'termsOfService.serviceDescription.title',
  'termsOfService.serviceDescription.content',
  'termsOfService.userObligations.title',
  'termsOfService.userObligations.content',
  'termsOfService.intellectualProperty.title',
  'termsOfService.intellectualProperty.content',
  'termsOfService.limitationOfLiability.title',
  'termsOfService.limitationOfLiability.content',
  'termsOfService.disclaimers.title',
  'termsOfService.disclaimers.content',
  'termsOfService.modificationsToService.title',
  'termsOfService.modificationsToService.content',
  'termsOfService.termination.title',
  'termsOfService.termination.content',
  'termsOfService.governingLaw.title',
  'termsOfService.governingLaw.content',
  'termsOfService.title',
  'termsOfService.lastUpdated',
]);

/**
 * Section i takes keys 2i and 2i + 1: i = 0 gives the acceptance pair, i = 8 the governing law
 * pair at 16 and 17.
 */
const sections = Array.from({ length: 9 }, (_, i) => [keys[2 * i], keys[2 * i + 1]] as const);

/** The terms of service, from the catalogue of the app language. */
export function TermsScreen() {
  return (
    <LegalPage
      testId="terms-screen"
      pageTestId="page-terms"
      titleKey={keys[18]}
      lastUpdatedKey={keys[19]}
      sections={sections}
    />
  );
}
