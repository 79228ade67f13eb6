import { Box } from '@mui/material';
import { type ReactNode, useState } from 'react';

/**
 * A square picture from the network, cover-cropped. While no address is given, or when the
 * picture cannot be loaded, a neutral grey box with `placeholder` (an icon) stands in its place.
 */
export function Thumbnail({
  src,
  size,
  radius = 1,
  placeholder,
}: {
  src: string | undefined;
  size: number;
  /** Corner radius in theme spacing units. */
  radius?: number;
  placeholder: ReactNode;
}) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const frame = {
    width: size,
    height: size,
    flex: 'none',
    borderRadius: radius,
    overflow: 'hidden',
    bgcolor: 'grey.200',
    color: 'grey.500',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  if (!src || failed === src) {
    return (
      <Box sx={frame} data-placeholder="">
        {placeholder}
      </Box>
    );
  }
  return (
    <Box sx={frame}>
      <Box
        component="img"
        src={src}
        alt=""
        loading="lazy"
        decoding="async"
        onError={() => setFailed(src)}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </Box>
  );
}
