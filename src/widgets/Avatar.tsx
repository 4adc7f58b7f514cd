import type { ReactNode } from 'react';
import { ApiClient } from '../services/ApiClient';
import { NetworkImage } from './NetworkImage';

export interface AvatarProps {
  /** Server path or absolute address; resolved against the back end. */
  avatar?: string;
  /** Shown when there is no picture. */
  initial?: string;
  size: number;
  background?: string;
  /** Shown when the picture fails; the plain circle by default. */
  fallback?: ReactNode;
  /** A picture to use when there is no avatar (an outside initials service), loaded without headers. */
  placeholderUrl?: string;
  testId?: string;
}

/** A round avatar: the player's picture, else the initial of the name on a coloured circle. */
export function Avatar(props: AvatarProps) {
  const style = {
    width: props.size,
    height: props.size,
    background: props.background ?? 'var(--ion-color-primary)',
    fontSize: Math.round(props.size * 0.42),
  };
  return (
    <div className="avatar-circle" style={style} data-testid={props.testId}>
      {props.avatar ? (
        <NetworkImage
          src={ApiClient.instance.resolveUrl(props.avatar)}
          withImageHeaders
          className="avatar-circle__image"
          fallback={props.fallback ?? null}
        />
      ) : (
        <>
          {props.placeholderUrl && (
            <NetworkImage src={props.placeholderUrl} className="avatar-circle__image" fallback={null} />
          )}
          {props.initial !== undefined && <span className="avatar-circle__initial">{props.initial}</span>}
        </>
      )}
    </div>
  );
}
