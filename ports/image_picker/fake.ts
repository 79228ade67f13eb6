import type { ImagePickerPort, PickedImage } from './contract';

/** What the next pick answers: a picture, a cancel (null) or a failure. */
export type FakePick = PickedImage | null | Error;

/** Test gallery: answers the queued picks in order and counts the calls. */
export class FakeImagePickerPort implements ImagePickerPort {
  readonly picks: FakePick[] = [];
  calls = 0;

  pickImage(): Promise<PickedImage | null> {
    this.calls++;
    const next = this.picks.shift() ?? null;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

/** A picked file with these bytes (default: a PNG signature). */
export function pickedFile(
  path: string,
  bytes: Uint8Array = Uint8Array.of(0x89, 0x50, 0x4e, 0x47),
  type = 'image/png',
): PickedImage {
  return { path, type, bytes };
}
