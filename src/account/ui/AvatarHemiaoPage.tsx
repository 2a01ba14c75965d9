// The built-in avatar gallery: a large preview over the grid of the 27 built-in avatars. A tap
// on a cell previews it, "设为头像" makes it the chosen one, and leaving (the arrow or the back
// gesture) answers the chosen id when it changed, else nothing.
import { TitleBarBackButton, TitleBarTitle } from '../../foundation/ui/TitleBarParts.tsx';
import { useEffect, useState } from 'react';
import type { AppStore } from '../../foundation/state/store.ts';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import { pushPanelPage } from '../../foundation/ui/panel_pages.tsx';
import {
  builtInAvatarImageUrl,
  isBuiltInAvatarId,
  kBuiltInAvatarIds,
  resolveAvatarImageProvider,
} from '../avatar.ts';
import { AvatarImage } from './AvatarImage.tsx';
import { palette, radii, spacing, textSize } from '../../foundation/ui/tokens.ts';

/**
 * One blue for the title bar, the button that sets the avatar and the ring around the selected
 * cell.
 */
const BAR_BLUE = '#1E4D82';
/**
 * Shows behind the preview and the cells wherever no image covers them.
 */
const GREY = palette.neutral91;

/** What the gallery answers when left: the committed id when it is a built-in id other than the initial value. */
export function galleryResult(initialId: string, committedId: string): string | undefined {
  // With initial id a and committed id b the answer is b; with a and a it is undefined. An
  // uploaded photo's address as the initial value is not echoed back, because an unchanged value
  // fails the first test.
  return committedId !== initialId && isBuiltInAvatarId(committedId) ? committedId : undefined;
}

/**
 * Three values are kept apart: the initial one stays fixed, the preview follows taps on cells, and
 * the committed one follows the button alone. Leaving reports the committed value, so a cell that
 * was only previewed is dropped.
 */
export function AvatarHemiaoPage({ avatarValue }: { avatarValue: string | null | undefined }) {
  const layer = useModalLayer();
  // The state initialiser takes the value once, so a later change of the prop cannot move the
  // point the result is compared with. Null, undefined and blank text all become the empty string.
  const [initialId] = useState(() => avatarValue?.trim() ?? '');
  // Null stands for a starting value that is not a built-in id. Once a cell has been tapped it
  // holds an id and does not go back to null.
  const [previewId, setPreviewId] = useState<string | null>(() =>
    isBuiltInAvatarId(initialId) ? initialId : null,
  );
  const [committedId, setCommittedId] = useState(initialId);

  // A previewed id is current when it is the committed one. With no previewed id, the starting
  // value counts as current as long as nothing else was committed. So tapping another cell swaps
  // the label for the button, and pressing the button brings the label back.
  const previewIsCurrent =
    previewId !== null
      ? previewId === committedId
      : committedId === initialId && !isBuiltInAvatarId(initialId);
  const showingCustomPreview = previewId === null && initialId !== '' && !isBuiltInAvatarId(initialId);

  const leave = () => layer.close(galleryResult(initialId, committedId));
  useEffect(() => {
    // The handler closes over the ids, so it is registered again whenever one changes. Otherwise
    // the back gesture would answer from an older commit while the arrow answered from the newest.
    layer.setBackHandler(() => layer.close(galleryResult(initialId, committedId)));
  }, [layer, initialId, committedId]);

  const preview = () => {
    if (previewId !== null) {
      const url = builtInAvatarImageUrl(previewId);
      return url === null ? null : (
        <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      );
    }
    // Only a value that resolves to a network picture is drawn here; other values leave the grey
    // square. The preview is a square as wide as the page, hence the window's width as the size.
    if (showingCustomPreview && resolveAvatarImageProvider(initialId)?.kind === 'network') {
      return <AvatarImage value={initialId} fallback={() => null} size={window.innerWidth} />;
    }
    return null;
  };

  let badge = null;
  if (previewIsCurrent) {
    badge = (
      <span data-testid="gallery-current" style={{ ...BADGE, background: 'rgba(0, 0, 0, 0.45)' }}>
        当前头像
      </span>
    );
  } else if (previewId !== null) {
    badge = (
      <button
        type="button"
        data-testid="gallery-set"
        onClick={() => {
          // Changes only the state of this page. The caller learns of the choice when the gallery
          // is left.
          if (previewId !== null && !previewIsCurrent) setCommittedId(previewId);
        }}
        style={{ ...BADGE, background: BAR_BLUE, border: 'none' }}
      >
        设为头像
      </button>
    );
  }

  return (
    <div
      data-testid="avatar-gallery"
      style={{ minHeight: '100%', background: palette.white, display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ position: 'sticky', top: 0, zIndex: 2, background: palette.white }}>
        <header
          style={{
            background: BAR_BLUE,
            paddingTop: 'env(safe-area-inset-top)',
            height: 48,
            display: 'flex',
            alignItems: 'center',
            position: 'relative',
          }}
        >
          <TitleBarBackButton onBack={leave} testId="gallery-back" colour={palette.white} />
          <TitleBarTitle colour={palette.white}>查看头像</TitleBarTitle>
        </header>
        <div
          data-testid="gallery-preview"
          data-preview={previewId ?? ''}
          style={{
            position: 'relative',
            width: '100%',
            aspectRatio: '1 / 1',
            background: GREY,
            overflow: 'hidden',
          }}
        >
          {preview()}
          <div style={{ position: 'absolute', right: 10, bottom: 10 }}>{badge}</div>
        </div>
      </div>
      <div
        style={{
          padding: '8px 0 6px',
          textAlign: 'center',
          fontSize: textSize.caption,
          color: palette.coolGrey400,
        }}
      >
        vud
      </div>
      <div
        style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 3, paddingBottom: spacing.lg }}
      >
        {kBuiltInAvatarIds.map((id) => (
          <button
            key={id}
            type="button"
            data-testid={`gallery-cell-${id}`}
            data-selected={id === previewId ? 'true' : 'false'}
            onClick={() => setPreviewId(id)}
            style={{
              position: 'relative',
              aspectRatio: '1 / 1',
              padding: 0,
              border: 'none',
              background: GREY,
              overflow: 'hidden',
            }}
          >
            <img
              src={builtInAvatarImageUrl(id) ?? ''}
              alt=""
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
            {id === previewId ? (
              <span style={{ position: 'absolute', inset: 0, boxShadow: `inset 0 0 0 2px ${BAR_BLUE}` }} />
            ) : null}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because the component reads it while
 * rendering, after the whole module has been evaluated.
 */
const BADGE = {
  display: 'inline-block',
  padding: '4px 8px',
  borderRadius: radii.sm,
  color: palette.white,
  fontSize: textSize.caption,
  lineHeight: 1.3,
} as const;

/** Opens the gallery on `avatarValue`; answers the newly chosen built-in id, or undefined. */
export function openAvatarGallery(
  store: AppStore,
  avatarValue: string | null | undefined,
): Promise<string | undefined> {
  return pushPanelPage<string>(store, <AvatarHemiaoPage avatarValue={avatarValue} />);
}
