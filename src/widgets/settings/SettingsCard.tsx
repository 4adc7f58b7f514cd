import { IonCard } from '@ionic/react';
import type { ReactNode } from 'react';
import type { Navigator } from '../../platform/navigation';
import { cleanFailureText } from './settingsLogic';

/** The frame of every settings card: the accent title, a divider, then the body. */
export function SettingsCard(props: {
  title: ReactNode;
  testId: string;
  children: ReactNode;
  /** The notifications card has no gap under its divider. */
  gapBelowDivider?: boolean;
}) {
  return (
    <IonCard className="settings-card" data-testid={props.testId}>
      <div className="settings-card__title">{props.title}</div>
      <div className="settings-card__divider" />
      {props.gapBelowDivider !== false && <div className="settings-gap-16" />}
      {props.children}
    </IonCard>
  );
}

export const settingsSuccessColor = '#4CAF50';
export const settingsFailureColor = '#F44336';

export function showSettingsSuccess(nav: Navigator, message: string): void {
  nav.showSnackBar({ message, color: settingsSuccessColor });
}

export function showSettingsFailure(nav: Navigator, failure: unknown): void {
  nav.showSnackBar({ message: cleanFailureText(failure), color: settingsFailureColor });
}
