import { useTranslation } from 'react-i18next';

/** Upper case by the rules of the app's language ("i" becomes "İ" in Turkish). */
export function useUpper(): (text: string) => string {
  const { i18n } = useTranslation();
  return (text) => text.toLocaleUpperCase(i18n.language);
}
