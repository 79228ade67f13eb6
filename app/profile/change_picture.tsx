/*
 * Lets the user pick a new profile picture, preview and upload it, or remove the present one. A
 * pick is encoded once; the text feeds the preview and is kept in a ref, from which the upload
 * button later takes it. Upload and removal share one path: the request is turned into an outcome,
 * a failed outcome becomes the status line, and success stores the new address and replaces the
 * screen with Settings. The session is read from the store on mount, and both requests do nothing
 * while it is empty.
 */
import BrokenImage from '@mui/icons-material/BrokenImage';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Delete from '@mui/icons-material/Delete';
import ErrorIcon from '@mui/icons-material/Error';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';

import type { PickedImage } from '../../ports/image_picker/contract';
import { BackAppBar } from '../core/app_bars';
import { Colors, DARK, highContrast, Ink, MORE_CONTRAST, PlaceholderFill } from '../core/colors';
import { type HttpResponse, isOk } from '../core/http';
import { useScreen, useWhileOnStack } from '../core/navigation';
import { type Ports, usePorts } from '../core/ports';
import { Settings } from '../core/screens';
import { readText, SessionKey } from '../core/session';
import { ScreenShell } from '../core/shell';
import { rem } from '../core/text_size';
import { UserPicture } from '../core/user_picture';
import { base64 } from './base64';
import { pictureUrl, readResult, type ResultOutcome } from './profile_answers';

/** The status texts of the screen. */
export const PictureTexts = {
  chooseFirst: 'Please choose an image',
  notAnImage: 'Please selected file is not an image. Only jpg, jpeg, png or gif files allow',
  uploadError: 'Error Uploading Picture',
  pickError: 'Error Picking Image',
  updated: 'Picture updated',
} as const;

/** The largest picture the backend takes, in bytes; a larger one is not sent at all. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

const MEGABYTE = 1024 * 1024;

/** The refusal of a picture over the limit, with its size. */
export function tooLargeText(bytes: number): string {
  // 7654605 bytes divided by 1048576 gives "7.3". The limit is a whole number of megabytes, so it
  // prints as "5" without rounding.
  const size = (bytes / MEGABYTE).toFixed(1);
  return `This picture is ${size} MB. Please choose one of at most ${MAX_PICTURE_BYTES / MEGABYTE} MB`;
}

/** What the screen is opened with. */
export interface ChangePictureProps {
  /** Absolute URL of the current picture. */
  image: string;
  /** 1 when the user has the default picture. */
  default_image: number;
}

/** The gallery pick: open, finished with a file, cancelled, or failed. */
type ImageFuture =
  | { state: 'open' }
  | { state: 'picked'; file: PickedImage; preview: string }
  | { state: 'cancelled' }
  | { state: 'failed' };

/** How a picture request ended, as the screen shows it. */
export type PictureOutcome<T> =
  | ResultOutcome<T>
  /** A status other than 200. */
  | { kind: 'error' }
  /** The request never got an answer; the failure's description. */
  | { kind: 'failed'; description: string };

/** Sends one picture request and reads its answer whole. */
export async function sendPictureRequest<T>(
  ports: Ports,
  url: string,
  fields: Record<string, string>,
  value: Parameters<typeof readResult<T>>[1],
): Promise<PictureOutcome<T>> {
  let response: HttpResponse;
  // Only the request itself is guarded: a rejection becomes a "failed" outcome, so callers can
  // clear their busy flag without a catch of their own.
  try {
    response = await ports.http.postForm(url, fields);
  } catch (error) {
    return { kind: 'failed', description: error instanceof Error ? error.message : String(error) };
  }
  // The status comes first, so a body that says success under status 500 is never read.
  if (!isOk(response)) return { kind: 'error' };
  const outcome = readResult(response.body, value);
  // An answer that could not be decoded is logged as a fixed sentence, any other as its raw body.
  ports.log.log(outcome.kind === 'ended' ? 'Picture answer did not decode' : response.body);
  return outcome;
}

/** The file name of a picked file: the part of its path after the last "/". */
export function fileName(path: string): string {
  // In "DCIM/Camera/photo.JPG" the last "/" is at 11, so the name starts at 12. Without a "/"
  // lastIndexOf gives -1, the slice starts at 0 and the whole path is the name.
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The children must be a plain string because the indicator's label is built from them: "REMOVE"
 * gives "REMOVE in progress".
 */
function ActionButton({
  color,
  icon,
  busy = false,
  onClick,
  children,
}: {
  color: string;
  icon: ReactNode;
  busy?: boolean;
  onClick: () => void;
  children: string;
}) {
  return (
    <Button
      variant="text"
      startIcon={icon}
      onClick={onClick}
      sx={{
        color,
        minHeight: 48,
        px: 2,
        fontWeight: 600,
        letterSpacing: 0.5,
        [MORE_CONTRAST]: { color: highContrast(color) },
      }}
    >
      {children}
      {busy ? (
        <CircularProgress size={16} sx={{ ml: 1, color }} aria-label={children + ' in progress'} />
      ) : null}
    </Button>
  );
}

/** The preview's size: round, as the picture shows everywhere else. */
const PREVIEW_SIZE = 200;

/** The picked file as a picture; a file the browser cannot draw leaves a neutral circle. */
function PickedPreview({ src }: { src: string }) {
  // Once set, this stays true for the life of the component. The caller therefore keys the preview
  // by its data URL, so a different file starts afresh and gets its own try at being drawn.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box
        role="img"
        aria-label="Chosen picture"
        sx={{
          width: PREVIEW_SIZE,
          height: PREVIEW_SIZE,
          mx: 'auto',
          borderRadius: '50%',
          ...PlaceholderFill,
          ...Ink.dimmed,
          [DARK]: { ...PlaceholderFill[DARK], ...Ink.dimmed[DARK] },
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenImage sx={{ fontSize: rem(48) }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={src}
      alt="Chosen picture"
      onError={() => setFailed(true)}
      sx={{
        display: 'block',
        width: PREVIEW_SIZE,
        height: PREVIEW_SIZE,
        mx: 'auto',
        objectFit: 'cover',
        borderRadius: '50%',
        boxShadow: 2,
      }}
    />
  );
}

/** The change-picture page. */
export function ChangePictureState({ image, default_image }: ChangePictureProps) {
  const ports = usePorts();
  const { navigator } = useScreen();
  const apply = useWhileOnStack();
  // State keeps the props of the first render, so the picture and the row of buttons do not change
  // if the parent renders again with other values.
  const [args] = useState({ current_image: image, default_image });
  const { current_image } = args;
  // Null means that no pick has been started yet. It is never set back to null, which is why the
  // upload button stays once it has appeared.
  const [image_future, setImageFuture] = useState<ImageFuture | null>(null);
  // Holds the last file that was picked successfully. A cancelled or failed pick does not clear
  // it, and it is a ref because nothing drawn depends on it.
  const picked_file = useRef<{ file: PickedImage; image_base64: string } | null>(null);
  const [message, setMessage] = useState('');
  const [status_visible, setStatusVisible] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [removing, setRemoving] = useState(false);
  // Empty until the store has been read, and it stays empty when that read fails.
  const session = useRef('');
  const uploadEndPoint = ports.config.upload_picture_url();

  useEffect(() => {
    const fetchSession = async () => {
      session.current = readText(await ports.store.open(), SessionKey.session);
    };
    fetchSession().catch(() => undefined);
  }, [ports]);

  // Nothing hides the status line again; a later message simply takes the place of the earlier
  // one.
  const setStatus = (text: string) => {
    setMessage(text);
    setStatusVisible(true);
  };

  const chooseImage = () => {
    const pick = ports.imagePicker.pickImage();
    setImageFuture({ state: 'open' });
    pick.then(
      (file) => {
        // A picker that resolves without a file was cancelled. The ref is left alone, so an
        // earlier pick can still be uploaded.
        if (!file) {
          apply(() => setImageFuture({ state: 'cancelled' }));
          return;
        }
        const image_base64 = base64(file.bytes);
        // The ref is filled before the preview state is set, so an upload pressed as soon as the
        // preview shows finds the matching file.
        picked_file.current = { file, image_base64 };
        // A file with an empty type gets a general one, since the data URL needs something in that
        // place.
        const preview = `data:${file.type || 'application/octet-stream'};base64,${image_base64}`;
        apply(() => setImageFuture({ state: 'picked', file, preview }));
      },
      (error: unknown) => {
        ports.log.log('Picker: ' + String(error));
        apply(() => setImageFuture({ state: 'failed' }));
      },
    );
  };

  // Callers do not wait for this write and a failure is swallowed, so leaving the screen never
  // depends on the store.
  const update_image = (url: string) => {
    ports.store
      .open()
      .then((store) => store.setString(SessionKey.image, url))
      .catch(() => undefined);
  };

  /** Shows an outcome that did not succeed; answers whether it did. */
  const settle = <T,>(
    outcome: PictureOutcome<T>,
  ): outcome is { kind: 'done'; message: string; value: T } => {
    // An outcome of the kind "ended" matches none of these branches: no status is set and the
    // result is false, so the screen stays as it is. The type predicate lets callers read
    // outcome.value after the check.
    if (outcome.kind === 'error') setStatus(PictureTexts.uploadError);
    else if (outcome.kind === 'failed') setStatus(outcome.description);
    else if (outcome.kind === 'refused') setStatus(outcome.message);
    return outcome.kind === 'done';
  };

  const upload = async (name: string, image_base64: string) => {
    // Checked before the busy flag is set, so the indicator never starts for a request that is not
    // sent.
    if (session.current === '') return;
    setUploading(true);
    const outcome = await sendPictureRequest(
      ports,
      uploadEndPoint,
      { image: image_base64, name, id: session.current },
      pictureUrl,
    );
    apply(() => {
      // Cleared before the outcome is judged, so a refusal or failure leaves the button idle and
      // ready for another try.
      setUploading(false);
      if (!settle(outcome)) return;
      update_image(outcome.value);
      navigator.replace(<Settings />);
      // The success text goes through the notices port because this screen's own status line
      // disappears with the replaced screen.
      ports.notices.show(PictureTexts.updated);
    });
  };

  const removie_image = async () => {
    if (session.current === '') return;
    setRemoving(true);
    // The reader for the value returns null because a removal needs no value from the answer,
    // unlike an upload, which reads the new picture's URL.
    const outcome = await sendPictureRequest(
      ports,
      ports.config.remove_picture_url(),
      { id: session.current },
      () => null,
    );
    apply(() => {
      setRemoving(false);
      if (!settle(outcome)) return;
      // The removed picture's address is gone: the menu shows the default picture until the
      // settings screen has read the new address.
      update_image('');
      navigator.replace(<Settings />);
    });
  };

  const startUpload = () => {
    // Reads the ref and not image_future, so after a cancelled pick the earlier file is sent
    // although the current picture is shown.
    const picked = picked_file.current;
    if (!picked) {
      setStatus(PictureTexts.chooseFirst);
      return;
    }
    const name = fileName(picked.file.path);
    // The checks run in the order picked, name, size, and the first that fails gives the message.
    // The size is that of the raw bytes: a file at the limit of 5242880 bytes is sent as 6990508
    // Base64 characters.
    if (!ports.functions.validate_image(name)) setStatus(PictureTexts.notAnImage);
    else if (picked.file.bytes.length > MAX_PICTURE_BYTES) {
      setStatus(tooLargeText(picked.file.bytes.length));
    } else void upload(name, picked.image_base64);
  };

  const showImage = () => {
    // Before any pick, while the picker is open and after a cancelled pick, control falls through
    // to the current picture; only a picked file or a failure replaces it.
    if (image_future?.state === 'picked') {
      return <PickedPreview key={image_future.preview} src={image_future.preview} />;
    }
    if (image_future?.state === 'failed') {
      return <Typography sx={{ textAlign: 'center', py: 6 }}>{PictureTexts.pickError}</Typography>;
    }
    return (
      <UserPicture
        src={current_image}
        alt="Current picture"
        size={140}
        sx={{ mx: 'auto', boxShadow: 2 }}
      />
    );
  };

  // The value 1 gives a single centred button, as there is no picture of the user's own to remove.
  // Any other value shows both actions, pushed to the two sides.
  return (
    <>
      <BackAppBar title="Change Picture" onBack={() => navigator.replace(<Settings />)} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 2 }}>
        <Box
          sx={{
            display: 'flex',
            justifyContent: args.default_image === 1 ? 'center' : 'space-between',
            mb: 2,
          }}
        >
          {args.default_image === 1 ? (
            <ActionButton color={Colors.blue} icon={<PhotoCamera />} onClick={chooseImage}>
              CHANGE PICTURE
            </ActionButton>
          ) : (
            <>
              <ActionButton
                color={Colors.red}
                icon={<Delete />}
                busy={removing}
                onClick={() => void removie_image()}
              >
                REMOVE
              </ActionButton>
              <ActionButton color={Colors.blue} icon={<PhotoCamera />} onClick={chooseImage}>
                CHANGE
              </ActionButton>
            </>
          )}
        </Box>
        {showImage()}
        {image_future ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
            <ActionButton
              color={Colors.blue}
              icon={<CloudUpload />}
              busy={uploading}
              onClick={startUpload}
            >
              UPLOAD PICTURE
            </ActionButton>
          </Box>
        ) : null}
        {status_visible ? (
          <Box
            role="status"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, color: Colors.red }}
          >
            <ErrorIcon aria-hidden />
            <Typography sx={{ fontWeight: 'bold', color: Colors.red }}>{message}</Typography>
          </Box>
        ) : null}
      </Box>
    </>
  );
}

/** The change-picture screen in its shell (the default theme, like the settings screen). */
export function ChangePicture(props: ChangePictureProps) {
  return (
    <ScreenShell title="" primary="#1976d2">
      <ChangePictureState {...props} />
    </ScreenShell>
  );
}
