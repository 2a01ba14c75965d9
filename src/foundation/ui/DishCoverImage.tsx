// The picture of every recipe cover and ingredient: from the content server through the disk
// cache, or a shipped asset, with a placeholder while it loads and when it fails. A failed
// network picture loads again on the network-recovery signals.
import { useStore } from 'jotai/react';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import {
  dishCoverIsAbsoluteLocalPath,
  dishCoverIsHttpUrl,
  resolveContentImagePath,
} from '../images/content_image_paths.ts';
import { contentImageNetworkRecoveryProvider } from '../images/network_recovery.ts';
import { useCachedPicture } from './use_cached_picture.ts';
import { palette } from './tokens.ts';

const FILL: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

export function DishCoverPlaceholder() {
  return (
    <div
      data-testid="cover-placeholder"
      style={{
        ...FILL,
        background: palette.coolGrey100,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg width="32" height="32" viewBox="0 0 24 24" fill={palette.coolGrey300} role="img">
        <title>无图片</title>
        <path d="M21 5v11.17l-2-2V5H7.83l-2-2H19c1.1 0 2 .9 2 2zM2.81 2.81 1.39 4.22 3 5.83V19c0 1.1.9 2 2 2h13.17l1.61 1.61 1.41-1.41L2.81 2.81zM5 19V7.83l7.07 7.07L11 16.17 9 13.5 6 17.5h9.17l2 2H5z" />
      </svg>
    </div>
  );
}

export interface DishCoverImageProps {
  path: string | null | undefined;
  placeholder?: ReactNode;
  loadingPlaceholder?: ReactNode;
  /** Show a picture already in the disk cache without asking the network first. */
  preferCachedFile?: boolean;
  /** 512 on cards, 1024 on the recipe hero. */
  maxDecodePixels?: number;
  alt?: string;
  style?: CSSProperties;
}

function Frame({ children, style }: { children: ReactNode; style?: CSSProperties | undefined }) {
  return <div style={{ position: 'relative', overflow: 'hidden', ...style }}>{children}</div>;
}

function NetworkCoverImage({
  url,
  placeholder,
  loadingPlaceholder,
  preferCachedFile,
  alt,
}: {
  url: string;
  placeholder: ReactNode;
  loadingPlaceholder: ReactNode;
  preferCachedFile: boolean;
  alt: string;
}) {
  const store = useStore();
  const [reloadCount, setReloadCount] = useState(0);
  const [state, fail] = useCachedPicture(url, { preferCachedFile, reloads: reloadCount });
  // The picture fades in once the browser has drawn it.
  const [drawnSrc, setDrawnSrc] = useState<string | null>(null);
  const shown = state.kind === 'ready' && drawnSrc === state.src;

  const failed = state.kind === 'failed';
  useEffect(() => {
    if (!failed) return;
    // While failed, every retry signal loads the picture afresh.
    return store
      .get(contentImageNetworkRecoveryProvider)
      .retrySignals(() => setReloadCount((count) => count + 1));
  }, [store, failed]);

  useEffect(() => {
    store.get(contentImageNetworkRecoveryProvider);
  }, [store]);

  return (
    <div data-cover-state={state.kind === 'ready' && !shown ? 'loading' : state.kind} style={FILL}>
      {state.kind !== 'ready' || !shown ? (state.kind === 'failed' ? placeholder : loadingPlaceholder) : null}
      {state.kind === 'ready' && (
        <img
          src={state.src}
          alt={alt}
          data-testid="cover-image"
          data-reload={reloadCount}
          onLoad={() => setDrawnSrc(state.src)}
          onError={fail}
          style={{
            ...FILL,
            objectFit: 'cover',
            opacity: shown ? 1 : 0,
            transition: shown ? 'opacity 250ms ease-out' : 'opacity 120ms ease-in',
          }}
        />
      )}
    </div>
  );
}

function AssetImage({ src, placeholder, alt }: { src: string; placeholder: ReactNode; alt: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <>{placeholder}</>;
  return <img src={src} alt={alt} onError={() => setFailed(true)} style={{ ...FILL, objectFit: 'cover' }} />;
}

/**
 * A cover filling its box (cover fit, cropped). `maxDecodePixels` is for platforms that decode
 * at a chosen size; the browser decodes pictures itself and scales them to the box.
 */
export function DishCoverImage({
  path,
  placeholder = <DishCoverPlaceholder />,
  loadingPlaceholder,
  preferCachedFile = false,
  alt = '',
  style,
}: DishCoverImageProps) {
  const trimmed = path?.trim() ?? '';
  if (trimmed === '') return <Frame style={style}>{placeholder}</Frame>;
  const resolved = resolveContentImagePath(trimmed);
  let body: ReactNode;
  if (dishCoverIsHttpUrl(resolved)) {
    body = (
      <NetworkCoverImage
        key={resolved}
        url={resolved}
        placeholder={placeholder}
        // A caller without a loading placeholder shows its placeholder while the picture loads.
        loadingPlaceholder={loadingPlaceholder ?? placeholder}
        preferCachedFile={preferCachedFile}
        alt={alt}
      />
    );
  } else if (dishCoverIsAbsoluteLocalPath(resolved)) {
    // A page cannot read the device's files: a local path from catalogue data shows the placeholder.
    body = placeholder;
  } else {
    body = <AssetImage key={resolved} src={`/${resolved}`} placeholder={placeholder} alt={alt} />;
  }
  return <Frame style={style}>{body}</Frame>;
}
