import { memo, useEffect, useRef, useState } from 'react';
import { api } from '../api';
import { useObservable } from '../observable';
import { scrollingNow } from '../utils';
import type { StickerSlot } from './feed/plan';
import styles from './sticker-view.module.css';

export interface StickerSource {
  stickers(): Promise<{ url: string; active: boolean }[]>;
}

/** Chooses stickers: by a slot's pick in feeds, at random (never the same twice in a row) elsewhere. */
export class StickerPool {
  private last: string | null = null;

  constructor(
    private readonly source: StickerSource = api,
    private readonly _r: () => number = Math.random,
  ) {}

  static pick(addresses: readonly string[], pick: number): string | null {
    if (addresses.length === 0) return null;
    return addresses[Math.abs(pick) % addresses.length] ?? null;
  }

  async random(): Promise<string | null> {
    const list = (await this.source.stickers()).filter((s) => s.active).map((s) => s.url);
    if (list.length === 0) return null;
    if (list.length === 1) return list[0] ?? null;
    let chosen = list[0] ?? null;
    for (let i = 0; i < 8; i += 1) {
      chosen = list[Math.floor(this._r() * list.length)] ?? null;
      if (chosen !== this.last) break;
    }
    this.last = chosen;
    return chosen;
  }
}

export const stickerPool = new StickerPool();

/** Stickers kept as the video they came as (when the service could not turn them into a picture). */
const VIDEO_PATH = /\.(?:webm|mp4)$/i;

export function isVideoSticker(url: string): boolean {
  try {
    return VIDEO_PATH.test(new URL(url, 'http://x').pathname);
  } catch {
    return false;
  }
}

/** A video sticker: silent, looping, paused while the list scrolls. */
function VideoSticker({ url, scrolling, onError }: { url: string; scrolling: boolean; onError: () => void }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    if (scrolling) element.pause();
    // Playback may be refused (data saver); the first frame still shows.
    else void element.play?.()?.catch(() => undefined);
  }, [scrolling]);
  return (
    <video
      ref={video}
      className={styles.image}
      src={url}
      muted
      loop
      autoPlay
      playsInline
      preload="metadata"
      aria-hidden="true"
      onError={onError}
    />
  );
}

/**
 * A sticker on its own layer. An animated picture cannot be paused in the browser, so while the list
 * scrolls the current frame is copied to a canvas and the picture is hidden, which stops its painting.
 */
export const StickerView = memo(function StickerView({ url, size }: { url: string; size: number }) {
  const scrolling = useObservable(scrollingNow);
  const image = useRef<HTMLImageElement>(null);
  const still = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  const video = isVideoSticker(url);

  useEffect(() => {
    const img = image.current;
    const canvas = still.current;
    if (img === null || canvas === null) return;
    const thaw = () => {
      img.style.visibility = '';
      canvas.style.display = 'none';
    };
    if (!scrolling || !img.complete || img.naturalWidth === 0) {
      thaw();
      return;
    }
    const context = canvas.getContext('2d');
    if (context === null) return;
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    context.drawImage(img, 0, 0);
    canvas.style.display = '';
    img.style.visibility = 'hidden';
  }, [scrolling]);

  const device = Math.round(size * (window.devicePixelRatio || 1));
  return (
    <div className={styles.view} style={{ inlineSize: size, blockSize: size }} data-testid="sticker">
      {!failed && video && <VideoSticker url={url} scrolling={scrolling} onError={() => setFailed(true)} />}
      {!failed && !video && (
        <img
          ref={image}
          className={styles.image}
          src={url}
          alt=""
          decoding="async"
          loading="lazy"
          width={device}
          height={device}
          onError={() => setFailed(true)}
        />
      )}
      {!video && <canvas ref={still} className={styles.image} style={{ display: 'none' }} />}
    </div>
  );
});

/** The sticker of a slot between the feed's deals. */
export function FeedSticker({ slot, urls }: { slot: StickerSlot; urls: readonly string[] }) {
  const url = StickerPool.pick(urls, slot.pick);
  if (url === null) return null;
  return (
    <div className={styles.between}>
      <StickerView url={url} size={120} />
    </div>
  );
}

/** A sticker that appears half a second into a wait, drawn anew for each wait. */
export function ThinkingSticker({
  active,
  size = 130,
  pool = stickerPool,
}: {
  active: boolean;
  size?: number;
  pool?: StickerPool;
}) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!active) return;
    let live = true;
    const timer = setTimeout(() => {
      void pool.random().then((chosen) => {
        if (live && chosen !== null) setUrl(chosen);
      });
    }, 500);
    return () => {
      live = false;
      clearTimeout(timer);
      setUrl(null);
    };
  }, [active, pool]);
  if (!active || url === null) return null;
  return (
    <div className={styles.thinking}>
      <StickerView url={url} size={size} />
    </div>
  );
}
