import type { ComponentProps } from 'react';
// The one place that uses the toolkit's label directly; everything else goes through `Label`.
// eslint-disable-next-line no-restricted-imports
import { IonLabel } from '@ionic/react';

/**
 * The toolkit's label with its content inside an element of React's own. The toolkit's label rewrites
 * its light DOM when its text is set (it removes the children it knows of and parses the new text as
 * HTML), so a bare text child that React updates in place ends up beside a stale copy after the second
 * change ("GiocaPlay"). Inside a span, React changes the span's own text node, which the label never
 * touches.
 */
export function Label({ children, ...props }: ComponentProps<typeof IonLabel>) {
  return (
    <IonLabel {...props}>
      <span className="label__text">{children}</span>
    </IonLabel>
  );
}
