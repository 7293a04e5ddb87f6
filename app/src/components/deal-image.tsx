import { memo, useState } from 'react';
import { mediaSizeUrl, thumbUrl } from '../utils';
import { FastIcon } from './fast-icon';
import styles from './deal-image.module.css';

type Step = 'thumb' | 'full' | 'none';

/**
 * What a box of a given width loads first: the service's own size of its picture nearest the decode width,
 * or, for a small box, the marketplace's thumbnail.
 */
function smallerAddress(address: string | null, width: number | null, decodeWidth: number): string | null {
  if (width === null) return null;
  return mediaSizeUrl(address, decodeWidth) ?? (width <= 130 ? thumbUrl(address) : null);
}

function firstStep(address: string | null, width: number | null, decodeWidth: number): Step {
  if (address === null || address === '') return 'none';
  return smallerAddress(address, width, decodeWidth) !== null ? 'thumb' : 'full';
}

interface DealImageProps {
  url: string | null;
  width?: number | null;
  /** Defaults to the width. */
  height?: number | null;
  className?: string;
}

/**
 * A deal picture in a fixed box, so nothing shifts while it loads: a smaller picture first where there is
 * one, then the full picture, then the placeholder.
 */
export const DealImage = memo(function DealImage({
  url,
  width = null,
  height = null,
  className,
}: DealImageProps) {
  const decodeWidth = Math.round(
    (width ?? 420) * (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1),
  );
  const [tried, setTried] = useState<{ url: string | null; step: Step; loaded: boolean }>(() => ({
    url,
    step: firstStep(url, width, decodeWidth),
    loaded: false,
  }));
  const state = tried.url === url ? tried : { url, step: firstStep(url, width, decodeWidth), loaded: false };
  const box = {
    inlineSize: width === null ? '100%' : width,
    blockSize: height ?? width ?? undefined,
  };
  const address =
    state.step === 'thumb' ? smallerAddress(url, width, decodeWidth) : state.step === 'full' ? url : null;
  return (
    <div
      className={[
        styles.box,
        state.loaded ? styles.loaded : null,
        address === null ? styles.empty : null,
        className,
      ]
        .filter(Boolean)
        .join(' ')}
      style={box}
    >
      {address === null ? (
        <span className={styles.placeholder}>
          <FastIcon icon="imageOutline" size={36} color="var(--kavo-text-faint)" />
        </span>
      ) : (
        <img
          className={styles.image}
          src={address}
          alt=""
          loading="lazy"
          decoding="async"
          width={decodeWidth}
          height={decodeWidth}
          onLoad={() => setTried({ ...state, loaded: true })}
          onError={() =>
            setTried({ ...state, step: state.step === 'thumb' ? 'full' : 'none', loaded: false })
          }
        />
      )}
    </div>
  );
});
