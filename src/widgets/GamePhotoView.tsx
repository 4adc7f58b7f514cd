/*
 * Shows the round's photograph inside a pan-and-zoom wrapper, or an empty state when there is no
 * URL. Zoom lives in two places: React state remembers what the button last did, while the library
 * holds the actual scale and position, reached through a ref. The button changes both, a finished
 * gesture adjusts only the library's side, and a new URL resets both. The arithmetic for the
 * target transforms is left to the `photoTransform` helpers.
 */
import { MagnifierIcon } from './game/MagnifierIcon';
import { IonSpinner } from '@ionic/react';
import { alertCircle, imageOutline } from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { useT } from '../platform/i18n';
import { CachedNetworkImage } from './CachedNetworkImage';
import {
  afterGesture,
  identityTransform,
  maxPhotoScale,
  minGestureScale,
  toggledZoom,
  type PhotoTransform,
} from './game/photoTransform';
import { Icon } from './Icon';
import './GamePhotoView.css';

export interface GamePhotoViewProps {
  /** The round's photo record; only its "url" is read. */
  photo?: Readonly<Record<string, unknown>> | null;
  /** Called with the photograph's URL once it is on screen. */
  onShown?: (url: string) => void;
}

/**
 * Anything but a string counts as no photograph, so the rest of the view has just the empty string
 * to check for.
 */
function urlOf(photo: GamePhotoViewProps['photo']): string {
  const url = photo?.url;
  return typeof url === 'string' ? url : '';
}

/**
 * Does nothing while the ref is empty, as in the no-image state, where the wrapper is not mounted.
 * A duration of 0 jumps without animation.
 */
function apply(ref: ReactZoomPanPinchRef | null, transform: PhotoTransform, animationMs = 0): void {
  ref?.setTransform(transform.x, transform.y, transform.scale, animationMs);
}

/**
 * The round photograph, fitted whole into the area and aligned to its top, zoomable by pinch up to 4x
 * and by its own 2x button. A new URL starts unzoomed; the same URL passed again keeps the zoom.
 */
export const GamePhotoView = memo(function GamePhotoView(props: GamePhotoViewProps) {
  const t = useT();
  const url = urlOf(props.photo);
  const zoomRef = useRef<ReactZoomPanPinchRef | null>(null);
  // Follows the button alone: a pinch changes the scale but not this flag, nor the icon drawn from
  // it.
  const [zoomed, setZoomed] = useState(false);
  const [shownUrl, setShownUrl] = useState(url);

  // A different photograph: back to 1x and not zoomed.
  if (shownUrl !== url) {
    // Setting state during render makes React render again before it paints, so the new photograph
    // is never shown with the old button state. The comparison with `shownUrl` ends the repetition
    // after one extra pass.
    setShownUrl(url);
    setZoomed(false);
  }
  // The wrapper stays mounted from one URL to the next and would keep the old scale and offset, so
  // the library's side is reset here, once the new URL is committed. A new record with the same
  // URL does not run this.
  useEffect(() => {
    apply(zoomRef.current, identityTransform);
  }, [url]);

  // Runs when a pan, pinch, zoom or wheel gesture ends. The view is moved only if `afterGesture`
  // answers with another scale; otherwise it stays exactly where the player left it.
  const endGesture = (ref: ReactZoomPanPinchRef) => {
    const { scale, positionX, positionY } = ref.state;
    const next = afterGesture({ scale, x: positionX, y: positionY });
    if (next.scale !== scale) apply(ref, next, 120);
  };

  const toggleZoom = () => {
    // The next state is worked out from the flag and not from the current scale. Flag and
    // transform come from the same result, so the icon and the animated zoom agree after a press.
    const next = toggledZoom(zoomed);
    setZoomed(next.zoomed);
    apply(zoomRef.current, next.transform, 150);
  };

  return (
    <div className="game-photo-view" data-testid="game-photo-view" data-zoomed={zoomed ? 'true' : 'false'}>
      {url === '' ? (
        <div className="game-photo-view__empty" data-testid="game-photo-empty">
          <Icon icon={imageOutline} className="game-photo-view__empty-icon" aria-hidden="true" />
          <span>{t('no_image_available')}</span>
        </div>
      ) : (
        <TransformWrapper
          ref={zoomRef}
          initialScale={1}
          minScale={minGestureScale}
          maxScale={maxPhotoScale}
          limitToBounds
          centerZoomedOut={false}
          doubleClick={{ disabled: true }}
          onPanningStop={endGesture}
          onPinchStop={endGesture}
          onZoomStop={endGesture}
          onWheelStop={endGesture}
        >
          <TransformComponent wrapperClass="game-photo-view__area" contentClass="game-photo-view__content">
            <CachedNetworkImage
              src={url}
              className="game-photo-view__image"
              testId="game-photo-image"
              elementTiming="game-photo"
              onShown={props.onShown}
              placeholder={
                <div className="game-photo-view__state" data-testid="game-photo-loading">
                  <IonSpinner name="crescent" />
                </div>
              }
              error={
                <div className="game-photo-view__state" data-testid="game-photo-error">
                  <Icon icon={alertCircle} className="game-photo-view__error-icon" aria-hidden="true" />
                </div>
              }
            />
          </TransformComponent>
        </TransformWrapper>
      )}
      <button
        type="button"
        className="game-photo-view__zoom"
        data-testid="game-photo-zoom"
        aria-label={zoomed ? 'Zoom out' : 'Zoom in'}
        onClick={toggleZoom}
      >
        <MagnifierIcon plus={!zoomed} />
      </button>
    </div>
  );
});
