// The ImagePicker port: the gallery picker of the camera plugin on phones, a file chooser
// in the browser.
import { Camera, MediaTypeSelection, type CameraPlugin } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { ImagePicker } from '../../core/ports';

/**
 * Raised when a picture was chosen but reading it failed; cancelling yields null instead, and
 * other plugin errors pass through unchanged.
 */
export class ImagePickError extends Error {
  override name = 'ImagePickError';
}

type Picked = { bytes: Uint8Array; mimeType: string } | null;

/** Cancelling the gallery is not a failure: the plugin rejects with one of these texts. */
const cancelled = /cancel/i;

export class CapacitorImagePicker implements ImagePicker {
  /**
   * The defaults are evaluated at construction, so the platform choice is fixed for the life of
   * the instance.
   */
  constructor(
    private readonly _document: Document = globalThis.document,
    private readonly _camera: Pick<CameraPlugin, 'chooseFromGallery'> = Camera,
    private readonly _native: boolean = Capacitor.isNativePlatform(),
  ) {}

  pickImage(): Promise<Picked> {
    return this._native ? this._fromGallery() : this._fromFileChooser();
  }

  private async _fromGallery(): Promise<Picked> {
    let result;
    try {
      // Full size and full quality: the page compresses the image itself.
      result = await this._camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: 100,
      });
    } catch (error) {
      // Only an `Error` whose message matches counts as cancelling; any other rejection reaches
      // the caller as it came.
      if (error instanceof Error && cancelled.test(error.message)) return null;
      throw error;
    }
    // An empty result list gives undefined here, which the next line treats like a cancelled pick.
    const media = result.results[0];
    if (media?.webPath === undefined) return null;
    const response = await fetch(media.webPath);
    if (!response.ok) throw new ImagePickError(`picked image unreadable (${response.status})`);
    const blob = await response.blob();
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type || 'image/*' };
  }

  private _fromFileChooser(): Promise<Picked> {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.dataset.imagePicker = '';
    this._document.body.append(input);
    return new Promise<Picked>((done, fail) => {
      const finish = () => input.remove();
      // Without this listener, closing the chooser with no selection would leave the promise
      // pending and the hidden input in the page.
      input.addEventListener('cancel', () => {
        finish();
        done(null);
      });
      input.addEventListener('change', () => {
        // The file is taken before the input is removed; the `File` object stays readable without
        // its input.
        const file = input.files?.[0];
        finish();
        if (file === undefined) {
          done(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => done({ bytes: new Uint8Array(buffer), mimeType: file.type || 'image/*' }),
          (error: unknown) => fail(new ImagePickError(`picked file unreadable: ${String(error)}`)),
        );
      });
      // Clicked after both listeners are attached, and in the same synchronous run as `pickImage`,
      // because browsers open a file chooser only while a user gesture is still active.
      input.click();
    });
  }
}
