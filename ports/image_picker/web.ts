import type { ImagePickerPort, PickedImage } from './contract';

/** What the picker needs of the page: a place for its file input. */
export interface PickerDocument {
  createElement(tag: 'input'): HTMLInputElement;
  body: Pick<HTMLElement, 'append'>;
}

/**
 * The gallery as a file input limited to pictures. The input sits hidden in the page while the
 * chooser is open (some browsers drop events of a detached input) and leaves it afterwards.
 */
export class WebImagePickerPort implements ImagePickerPort {
  constructor(private readonly document: PickerDocument) {}

  pickImage(): Promise<PickedImage | null> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    this.document.body.append(input);
    return new Promise<PickedImage | null>((resolve, reject) => {
      const finish = () => input.remove();
      input.addEventListener('cancel', () => {
        finish();
        resolve(null);
      });
      input.addEventListener('change', () => {
        finish();
        const file = input.files?.[0];
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => resolve({ path: file.name, type: file.type, bytes: new Uint8Array(buffer) }),
          (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
        );
      });
      input.click();
    });
  }
}
