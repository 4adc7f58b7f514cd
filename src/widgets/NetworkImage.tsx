import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { ApiClient } from '../services/ApiClient';
import { settings } from '../settings';

export interface NetworkImageProps {
  /** Absolute address of the image. */
  src: string;
  /**
   * Send the image request headers. They only ever go to the back end's own origin: an address
   * elsewhere is loaded as a plain image, whatever this says.
   */
  withImageHeaders?: boolean;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  /** Shown in place of the image when it cannot be loaded. */
  fallback?: ReactNode;
  /** Shown while an image fetched with headers is on its way (nothing by default). */
  placeholder?: ReactNode;
  testId?: string;
}

/** Whether `url` lives on the back end's origin (a relative address counts as on it). */
export function isBackendUrl(url: string): boolean {
  try {
    const base = settings().baseUrl;
    return new URL(url, base).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/** The image request headers for `url`, or undefined when none are to be sent. */
export function headersFor(url: string): Record<string, string> | undefined {
  if (!isBackendUrl(url)) return undefined;
  const headers = ApiClient.imageHeadersFor(url);
  return Object.keys(headers).length > 0 ? headers : undefined;
}

/** Browsers refuse a fetch of an address with user information; the headers carry the credentials. */
export function withoutUserInfo(url: string): string {
  const parsed = new URL(url, settings().baseUrl);
  parsed.username = '';
  parsed.password = '';
  return parsed.toString();
}

interface Loaded {
  /** The address and headers this result belongs to. */
  source: string;
  objectUrl?: string;
  failed: boolean;
}

/**
 * An image from the network. An `<img>` cannot send headers, so an image that needs the image
 * request headers is fetched with them into an object URL; every other image is a plain `<img>`.
 */
export function NetworkImage(props: NetworkImageProps) {
  const headers = props.withImageHeaders ? headersFor(props.src) : undefined;
  const headerKey = headers ? JSON.stringify(headers) : '';
  const source = `${props.src}\n${headerKey}`;
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);

  useEffect(() => {
    if (!headerKey) return;
    let cancelled = false;
    let objectUrl: string | undefined;
    fetch(withoutUserInfo(props.src), { headers: JSON.parse(headerKey) as Record<string, string> })
      .then((response) => {
        if (!response.ok) throw new Error(`Image request failed with status ${response.status}`);
        return response.blob();
      })
      .then((blob) => {
        if (cancelled) return;
        objectUrl = URL.createObjectURL(blob);
        setLoaded({ source, objectUrl, failed: false });
      })
      .catch(() => {
        if (!cancelled) setLoaded({ source, failed: true });
      });
    return () => {
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [props.src, headerKey, source]);

  const current = loaded?.source === source ? loaded : undefined;
  if (current?.failed) return <>{props.fallback ?? null}</>;
  const imageSrc = headerKey ? current?.objectUrl : props.src;
  if (!imageSrc) return <>{props.placeholder ?? null}</>;
  return (
    <img
      src={imageSrc}
      alt={props.alt ?? ''}
      className={props.className}
      style={props.style}
      data-testid={props.testId}
      onError={() => setLoaded({ source, failed: true })}
    />
  );
}
