import { Avatar, type SxProps, type Theme } from '@mui/material';
import { useState } from 'react';

/**
 * A user's default picture: the head and shoulders the backend serves for a user without one
 * (media/avatar/default.svg), drawn here too for an address that is empty or does not load.
 */
function DefaultPicture() {
  return (
    <svg viewBox="0 0 160 160" width="100%" height="100%" aria-hidden focusable="false">
      <rect width="160" height="160" fill="#cfd8dc" />
      <circle cx="80" cy="62" r="30" fill="#90a4ae" />
      <path d="M24 160c4-34 28-52 56-52s52 18 56 52z" fill="#90a4ae" />
    </svg>
  );
}

/** A user's picture, round, `size` px across; the default picture while it has none. */
export function UserPicture({
  src,
  alt,
  size,
  sx,
}: {
  src: string | undefined;
  alt: string;
  size: number;
  sx?: SxProps<Theme>;
}) {
  return (
    <Avatar
      src={src || undefined}
      alt={alt}
      sx={[{ width: size, height: size, bgcolor: '#cfd8dc' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <DefaultPicture />
    </Avatar>
  );
}

/**
 * The same round picture as plain elements, for screens drawn without the toolkit's components
 * (their sheet gives `className` the round clip and the placeholder fill): the default picture
 * while it has none, or once the address fails to load.
 */
export function PlainUserPicture({
  src,
  size,
  className,
}: {
  src: string | undefined;
  size: number;
  className: string;
}) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const shown = src && failed !== src ? src : undefined;
  return (
    <span className={className} style={{ width: size, height: size }}>
      {shown ? <img src={shown} alt="" onError={() => setFailed(shown)} /> : <DefaultPicture />}
    </span>
  );
}
