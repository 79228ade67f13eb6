import { Box } from '@mui/material';
import { useState } from 'react';

/**
 * A picture from the network, as wide as its container, that takes no space while it has no
 * address or once it fails to load. `height` and `fit` are the image's own CSS height and
 * object-fit.
 */
export function PictureOrNothing({
  src,
  alt,
  height,
  fit,
}: {
  src: string | undefined;
  alt: string;
  height: 'auto' | '100%';
  fit?: 'cover' | 'contain';
}) {
  const [failed, setFailed] = useState(false);
  if (!src || failed) return null;
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      onError={() => setFailed(true)}
      sx={{ display: 'block', width: '100%', height, objectFit: fit }}
    />
  );
}
