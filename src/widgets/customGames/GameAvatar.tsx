import type { CSSProperties } from 'react';
import { initialOf } from '../../screens/customGameFormat';
import { NetworkImage } from '../NetworkImage';
import './GameAvatar.css';

export interface GameAvatarProps {
  /** An absolute address, or none for the initial. */
  image?: string | null;
  name: string;
  radius: number;
  background: string;
  color?: string;
  /** Send the image request headers (back-end images only, as `NetworkImage` decides). */
  withImageHeaders?: boolean;
  testId?: string;
}

/** A round picture, or the name's first letter when there is none or it cannot be loaded. */
export function GameAvatar(props: GameAvatarProps) {
  const style: CSSProperties = {
    width: props.radius * 2,
    height: props.radius * 2,
    background: props.background,
    color: props.color,
    fontSize: Math.round(props.radius * 0.9),
  };
  const initial = <span className="game-avatar__initial">{initialOf(props.name)}</span>;
  return (
    <span className="game-avatar" style={style} data-testid={props.testId}>
      {props.image ? (
        <NetworkImage
          src={props.image}
          withImageHeaders={props.withImageHeaders}
          className="game-avatar__image"
          fallback={initial}
        />
      ) : (
        initial
      )}
    </span>
  );
}
