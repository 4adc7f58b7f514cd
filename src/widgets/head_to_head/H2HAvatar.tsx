import { person } from 'ionicons/icons';
import { ApiClient } from '../../services/ApiClient';
import { NetworkImage } from '../NetworkImage';
import { Icon } from '../Icon';

export interface H2HAvatarProps {
  /** The avatar address as the match or row gives it; empty or absent shows the fallback. */
  url?: string | null;
  size: number;
  /** Make a server-relative address absolute on the back end. */
  resolve?: boolean;
  /** Ask for the image request headers; they still go only to the back end's own origin. */
  withImageHeaders?: boolean;
  /** Shown instead of the person icon when there is no picture. */
  initial?: string;
  testId?: string;
}

/** A participant's round picture, else an initial or a person icon on the accent colour. */
export function H2HAvatar(props: H2HAvatarProps) {
  const url = props.url ?? '';
  const style = { width: props.size, height: props.size, fontSize: Math.round(props.size * 0.42) };
  const fallback =
    props.initial !== undefined ? (
      <span className="h2h-avatar__initial">{props.initial}</span>
    ) : (
      <Icon icon={person} className="h2h-avatar__icon" aria-hidden="true" />
    );
  return (
    <div className="h2h-avatar" style={style} data-testid={props.testId}>
      {url === '' ? (
        fallback
      ) : (
        <NetworkImage
          src={props.resolve ? ApiClient.instance.resolveUrl(url) : url}
          withImageHeaders={props.withImageHeaders === true}
          className="h2h-avatar__image"
          fallback={fallback}
        />
      )}
    </div>
  );
}
