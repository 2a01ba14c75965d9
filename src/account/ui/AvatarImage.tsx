// The one view of an avatar anywhere in the app: a built-in drawing, an uploaded photo through
// the content pictures' disk cache, or the caller's fallback when there is no usable picture
// (no value, an id without a drawing, an address that is no upload, a photo that fails to load).
import { useStore } from 'jotai/react';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { contentImageCacheProvider } from '../../foundation/images/content_image_cache.ts';
import { resolveAvatarImageProvider } from '../avatar.ts';

type PhotoState = { kind: 'loading' } | { kind: 'ready'; src: string } | { kind: 'failed' };

function UploadedPhoto({
  url,
  fallback,
  style,
}: {
  url: string;
  fallback: () => ReactNode;
  style: CSSProperties;
}) {
  const store = useStore();
  const [state, setState] = useState<PhotoState>({ kind: 'loading' });
  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    setState({ kind: 'loading' });
    store
      .get(contentImageCacheProvider)
      .getFile(url)
      .then(
        (picture) => {
          if (!live) return;
          objectUrl = URL.createObjectURL(
            new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: picture.contentType }),
          );
          setState({ kind: 'ready', src: objectUrl });
        },
        () => {
          if (live) setState({ kind: 'failed' });
        },
      );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [store, url]);
  if (state.kind === 'failed') return <>{fallback()}</>;
  // While loading nothing is drawn.
  if (state.kind === 'loading') return <div data-avatar-state="loading" style={style} />;
  return (
    <img
      src={state.src}
      alt=""
      data-avatar-state="photo"
      onError={() => setState({ kind: 'failed' })}
      style={{ ...style, objectFit: 'cover' }}
    />
  );
}

function DrawnAvatar({
  url,
  fallback,
  style,
}: {
  url: string;
  fallback: () => ReactNode;
  style: CSSProperties;
}) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (failedUrl === url) return <>{fallback()}</>;
  return (
    <img
      src={url}
      alt=""
      data-avatar-state="builtIn"
      onError={() => setFailedUrl(url)}
      style={{ ...style, objectFit: 'cover' }}
    />
  );
}

export function AvatarImage({
  value,
  fallback,
  size,
  testId,
}: {
  value: string | null | undefined;
  fallback: () => ReactNode;
  size: number;
  testId?: string;
}) {
  const source = resolveAvatarImageProvider(value);
  const style: CSSProperties = { width: size, height: size, display: 'block' };
  let body: ReactNode;
  if (source === null) body = fallback();
  else if (source.kind === 'network')
    body = <UploadedPhoto key={source.url} url={source.url} fallback={fallback} style={style} />;
  else body = <DrawnAvatar url={source.url} fallback={fallback} style={style} />;
  return (
    <div
      data-testid={testId}
      data-avatar={value?.trim() ?? ''}
      style={{ width: size, height: size, overflow: 'hidden', flexShrink: 0 }}
    >
      {body}
    </div>
  );
}

/** The avatar view of `value` at `size` × `size`, `fallback()` when there is no usable picture. */
export function buildAvatarImage(
  value: string | null | undefined,
  fallback: () => ReactNode,
  size: number,
): ReactNode {
  return <AvatarImage value={value} fallback={fallback} size={size} />;
}
