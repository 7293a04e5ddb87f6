import { isNativeShell } from '.';
export interface ImagePickOptions {
  /** Wider pictures are scaled down to this width. */
  maxWidth: number;
  /** JPEG quality from 0 to 100. */
  quality: number;
}

/** A picture from the picker, with the address it is shown from. */
export interface PickedPicture {
  blob: Blob;
  url: string | null;
}

export function pickedPicture(blob: Blob): PickedPicture {
  return { blob, url: typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : null };
}

/** A file as picked, with its own name (the last segment of its path). */
export interface PickedMedia {
  file: Blob;
  name: string;
}

export interface ImagePicker {
  /** One picture from the gallery as a JPEG; null when the user cancelled. */
  pickImage(options: ImagePickOptions): Promise<Blob | null>;
  /** One picture or video from the gallery, unchanged; null when the user cancelled. */
  pickMedia(): Promise<PickedMedia | null>;
}

function chooseFile(doc: Document, accept = 'image/*'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}

async function scaled(file: File, { maxWidth, quality }: ImagePickOptions, doc: Document): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // Not a picture the browser can draw: the service reads it and answers with its own reason.
    return file;
  }
  const width = Math.min(maxWidth, bitmap.width);
  const height = Math.round((bitmap.height * width) / bitmap.width);
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) {
    bitmap.close();
    return file;
  }
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', quality / 100),
  );
  return blob ?? file;
}

/** The system's own chooser, which the native shells' web view also opens for any kind of media. */
async function pickAnyMedia(doc: Document): Promise<PickedMedia | null> {
  const file = await chooseFile(doc, 'image/*,video/*');
  return file === null ? null : { file, name: file.name.split(/[\\/]/).pop() ?? file.name };
}

export function webImagePicker(doc: Document = globalThis.document): ImagePicker {
  return {
    pickImage: async (options) => {
      const file = await chooseFile(doc);
      return file === null ? null : scaled(file, options, doc);
    },
    pickMedia: () => pickAnyMedia(doc),
  };
}

export function nativeImagePicker(doc: Document = globalThis.document): ImagePicker {
  return {
    // The camera plugin picks pictures only; videos come through the web view's own chooser.
    pickMedia: () => pickAnyMedia(doc),
    pickImage: async ({ maxWidth, quality }) => {
      // The plugin is only needed once a picture is picked, so the home screen starts without it.
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      let path: string | undefined;
      try {
        const photo = await Camera.getPhoto({
          source: CameraSource.Photos,
          resultType: CameraResultType.Uri,
          width: maxWidth,
          quality,
          correctOrientation: true,
        });
        path = photo.webPath;
      } catch {
        // The plugin rejects when the user closes the gallery.
        return null;
      }
      if (path === undefined) return null;
      const answer = await fetch(path);
      return answer.blob();
    },
  };
}

/** Chosen when the first page that picks pictures is fetched, so the home screen starts without it. */
export const imagePicker: ImagePicker = isNativeShell() ? nativeImagePicker() : webImagePicker();
