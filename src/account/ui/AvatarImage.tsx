// The one view of an avatar anywhere in the app: a built-in drawing, an uploaded photo through
// the content pictures' disk cache, or the caller's fallback when there is no usable picture
// (no value, an id without a drawing, an address that is no upload, a photo that fails to load).
import { type CSSProperties, type ReactNode, useState } from 'react';
import { useCachedPicture } from '../../foundation/ui/use_cached_picture.ts';
import { resolveAvatarImageProvider } from '../avatar.ts';

function UploadedPhoto({
  url,
  fallback,
  style,
}: {
  url: string;
  fallback: () => ReactNode;
  style: CSSProperties;
}) {
  const [state, fail] = useCachedPicture(url);
  if (state.kind === 'failed') return <>{fallback()}</>;
  // While loading nothing is drawn.
  if (state.kind === 'loading') return <div data-avatar-state="loading" style={style} />;
  return (
    <img
      src={state.src}
      alt=""
      data-avatar-state="photo"
      onError={fail}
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
