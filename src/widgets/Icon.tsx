import { IonIcon } from '@ionic/react';
import type { ComponentProps } from 'react';

export type IconProps = ComponentProps<typeof IonIcon>;

/**
 * The app's icon. Most icons sit beside a text that says the same, so an icon is hidden from assistive
 * technology unless it is given a name of its own (`aria-label`), which then makes it an image. A control
 * whose only content is an icon carries the name itself.
 */
export function Icon(props: IconProps) {
  const named = props['aria-label'] !== undefined || props['aria-labelledby'] !== undefined;
  return named ? <IonIcon role="img" {...props} /> : <IonIcon aria-hidden="true" {...props} />;
}
