import { styled } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';

import { DARK, DarkColors } from './colors';

const Frame = styled('span')(({ theme }) => ({
  flex: 'none',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: theme.palette.grey[200],
  color: theme.palette.grey[500],
  [DARK]: { backgroundColor: DarkColors.raised, color: theme.palette.grey[600] },
}));

const Picture = styled('img')({
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
});

/**
 * A square picture from the network, cover-cropped. While no address is given, or when the
 * picture cannot be loaded, a neutral grey box with `placeholder` (an icon) stands in its place.
 */
export function Thumbnail({
  src,
  size,
  radius = 8,
  placeholder,
}: {
  src: string | undefined;
  size: number;
  /** Corner radius in pixels. */
  radius?: number;
  placeholder: ReactNode;
}) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const style = { width: size, height: size, borderRadius: radius };
  if (!src || failed === src) {
    return (
      <Frame style={style} data-placeholder="">
        {placeholder}
      </Frame>
    );
  }
  return (
    <Frame style={style}>
      <Picture src={src} alt="" loading="lazy" decoding="async" onError={() => setFailed(src)} />
    </Frame>
  );
}
