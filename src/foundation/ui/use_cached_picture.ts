// The network picture loader of every view that shows a picture from the content server (covers,
// ingredients, uploaded avatars): the picture through the disk cache, as an object URL that lives
// as long as the view shows that picture.
import { useStore } from 'jotai/react';
import { useCallback, useEffect, useState } from 'react';
import { contentImageCacheProvider } from '../images/content_image_cache.ts';

export type CachedPictureState = { kind: 'loading' } | { kind: 'ready'; src: string } | { kind: 'failed' };

export interface CachedPictureOptions {
  /** Take a picture already in the disk cache without asking the network first. */
  preferCachedFile?: boolean;
  /** Raised to load the picture afresh from the network (after a failure). */
  reloads?: number;
}

/**
 * The picture at `url`: loading, ready with an address an `<img>` can show, or failed. The
 * second value marks it failed, for an `<img>` that cannot draw what it was given.
 */
export function useCachedPicture(
  url: string,
  { preferCachedFile = false, reloads = 0 }: CachedPictureOptions = {},
): [CachedPictureState, () => void] {
  const store = useStore();
  const [state, setState] = useState<CachedPictureState>({ kind: 'loading' });

  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    setState({ kind: 'loading' });
    const cache = store.get(contentImageCacheProvider);
    // A reload after a failure goes to the network; the first load may take the cached file.
    const picture =
      reloads > 0
        ? cache.download(url)
        : preferCachedFile
          ? cache.lookup(url).then((hit) => hit ?? cache.getFile(url))
          : cache.getFile(url);
    picture.then(
      (image) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(
          new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.contentType }),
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
  }, [store, url, reloads, preferCachedFile]);

  const fail = useCallback(() => setState({ kind: 'failed' }), []);
  return [state, fail];
}
