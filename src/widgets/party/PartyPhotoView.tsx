/*
 * Shows one photograph with a spinner while it loads and a message when it fails. The status is
 * stored together with the address it belongs to, so a result for one photograph is not taken for
 * the next. An empty address mounts no image and keeps the spinner up. The address is also the key
 * of the zoom wrapper, so a new photograph starts again at scale 1.
 */
import { IonSpinner } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { Icon } from '../Icon';

/**
 * The round photograph on black, fitted whole and aligned to its top, zoomable by pinch up to 5x. Loaded
 * as a plain image: no image request headers, no disk cache of our own.
 */
export function PartyPhotoView(props: { url: string }) {
  const [state, setState] = useState<{ url: string; status: 'loading' | 'loaded' | 'failed' }>({
    url: props.url,
    status: 'loading',
  });
  // When the address has just changed, the state still describes the previous photograph, so its
  // 'loaded' or 'failed' is read as 'loading'.
  const status = state.url === props.url ? state.status : 'loading';
  // Setting state during render makes React render again at once; the condition is then false, so
  // this does not loop.
  if (state.url !== props.url) setState({ url: props.url, status: 'loading' });
  return (
    <div className="party-photo" data-testid="party-photo">
      {props.url !== '' && status !== 'failed' && (
        <TransformWrapper
          key={props.url}
          initialScale={1}
          minScale={1}
          maxScale={5}
          doubleClick={{ disabled: true }}
        >
          <TransformComponent wrapperClass="party-photo__area" contentClass="party-photo__content">
            <img
              className="party-photo__image"
              src={props.url}
              alt=""
              referrerPolicy="no-referrer"
              data-testid="party-photo-image"
              data-loaded={status === 'loaded' ? 'true' : 'false'}
              onLoad={() => setState({ url: props.url, status: 'loaded' })}
              onError={() => setState({ url: props.url, status: 'failed' })}
            />
          </TransformComponent>
        </TransformWrapper>
      )}
      {(props.url === '' || status === 'loading') && (
        <div className="party-photo__state" data-testid="party-photo-loading">
          <IonSpinner name="crescent" />
        </div>
      )}
      {status === 'failed' && (
        <div className="party-photo__state" data-testid="party-photo-error">
          <Icon icon={alertCircle} className="party-photo__error-icon" aria-hidden="true" />
          <span>Failed to load image</span>
        </div>
      )}
    </div>
  );
}
