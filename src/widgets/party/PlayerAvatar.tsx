import { useState } from 'react';
import { onBackEnd, settings } from '../../settings';
import { cartoonAvatar, nameInitial } from '../../screens/party/partyFormat';

/**
 * A player's picture: their own avatar, else the cartoon-avatar service's for their name; the initial when
 * neither loads. Loaded as a plain image: outside services get no image request headers.
 */
export function PlayerAvatar(props: {
  name: string;
  avatar: string | undefined;
  resolve: (path: string) => string;
}) {
  const url = props.avatar
    ? props.resolve(props.avatar)
    : cartoonAvatar(onBackEnd(settings().cartoonAvatarUrl), props.name);
  const [failedUrl, setFailedUrl] = useState<string>();
  return failedUrl === url ? (
    <span className="party-avatar__initial" data-testid="party-avatar-initial">
      {nameInitial(props.name)}
    </span>
  ) : (
    <img
      className="party-avatar__image"
      src={url}
      alt=""
      referrerPolicy="no-referrer"
      data-testid="party-avatar-image"
      onError={() => setFailedUrl(url)}
    />
  );
}
