// A stored picture drawn small: from its thumbnail of about the drawn size (store/thumbnails.ts), and
// from the picture itself once if the thumbnail will not load (not made yet on Firebase, or a backend
// that makes none). When neither loads, the caller's stand-in is drawn.
import { Box, type SxProps, type Theme } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { thumbnailAddress } from '../store/thumbnails.ts';

/** How MUI's Avatar draws its own picture, for one drawn inside an Avatar. */
export const AVATAR_PICTURE = {
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  textAlign: 'center',
  // The alt text of a picture that is loading stays out of the small round box.
  color: 'transparent',
  textIndent: 10000,
} as const;

export interface ThumbnailPictureProps {
  /** The picture's own address, as the documents keep it. */
  address: string;
  /** The longer side of the box it is drawn in, in CSS pixels. */
  box: number;
  alt: string;
  /** What stands in the box when the picture cannot be loaded. */
  fallback: ReactNode;
  sx?: SxProps<Theme>;
}

export function ThumbnailPicture({ address, box, alt, fallback, sx }: ThumbnailPictureProps) {
  const small = thumbnailAddress(address, box);
  // The failures seen for this address: none, the thumbnail's, then the picture's own.
  const [failures, setFailures] = useState({ address, count: 0 });
  const count = failures.address === address ? failures.count : 0;
  const tries = small === address ? [address] : [small, address];
  if (count >= tries.length) return <>{fallback}</>;
  return (
    <Box
      component="img"
      src={tries[count]}
      alt={alt}
      width={box}
      height={box}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailures({ address, count: count + 1 })}
      sx={sx}
    />
  );
}
