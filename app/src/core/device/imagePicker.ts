// Picking a picture for upload (deposit screenshot, KYC documents). Controllers see only the
// `ImagePicker` interface and `PickedImage`; tests hand in a fake.
import * as ExpoImagePicker from 'expo-image-picker';

export type ImageSource = 'gallery' | 'camera';

/** A picture the user picked, ready to be checked and appended to a multipart form. */
export interface PickedImage {
  uri: string;
  /** A file name for the form part (the picker's own, else one made from the type). */
  name: string;
  /** The picture's type as the picker reports it ("image/jpeg"), or null when unknown. */
  mimeType: string | null;
  /** Size in bytes, or null when the platform does not say. */
  size: number | null;
  width: number;
  height: number;
  /** The browser's File (web build only): what FormData must be given there. */
  file?: Blob;
}

export type PickResult =
  { kind: 'picked'; image: PickedImage } | { kind: 'cancelled' } | { kind: 'denied'; message: string };

export interface ImagePicker {
  pick(source: ImageSource): Promise<PickResult>;
}

/** The upload limit the server enforces, and the types it accepts. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
export const ACCEPTED_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

const EXTENSION_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The picture's type: the picker's word, else what its file name says. */
export function imageType(image: Pick<PickedImage, 'mimeType' | 'name'>): string | null {
  if (image.mimeType) return image.mimeType.toLowerCase();
  const extension = /\.([a-z0-9]+)$/i.exec(image.name)?.[1]?.toLowerCase();
  return extension ? (EXTENSION_TYPES[extension] ?? null) : null;
}

/**
 * The device-side check before sending: the reason the picture cannot be uploaded, or null.
 * A size the platform does not report is left to the server's own check.
 */
export function uploadProblem(image: PickedImage, maxBytes = MAX_UPLOAD_BYTES): string | null {
  const type = imageType(image);
  if (!type || !(ACCEPTED_IMAGE_TYPES as readonly string[]).includes(type)) {
    return 'Please choose a JPEG, PNG or WebP picture.';
  }
  if (image.size !== null && image.size > maxBytes) {
    return `The picture is larger than ${Math.round(maxBytes / (1024 * 1024))} MB. Please choose a smaller one.`;
  }
  return null;
}

/**
 * Appends the picture to a multipart form under `field`: the browser's File on the web,
 * the `{ uri, name, type }` form React Native's FormData reads on a phone.
 */
export function appendImage(form: FormData, field: string, image: PickedImage, fileName = image.name): void {
  if (image.file) {
    form.append(field, image.file, fileName);
    return;
  }
  // React Native's FormData takes this object in place of a Blob.
  form.append(field, {
    uri: image.uri,
    name: fileName,
    type: imageType(image) ?? 'image/jpeg',
  } as unknown as Blob);
}

function fileNameFor(asset: ExpoImagePicker.ImagePickerAsset): string {
  if (asset.fileName) return asset.fileName;
  const type = asset.mimeType ?? asset.file?.type ?? 'image/jpeg';
  const extension = type.split('/')[1] === 'png' ? 'png' : type.split('/')[1] === 'webp' ? 'webp' : 'jpg';
  return `image.${extension}`;
}

/** The picker over expo-image-picker: no editing, the full picture as taken. */
export const expoImagePicker: ImagePicker = {
  async pick(source) {
    const permission =
      source === 'camera'
        ? await ExpoImagePicker.requestCameraPermissionsAsync()
        : await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) {
      return {
        kind: 'denied',
        message:
          source === 'camera'
            ? 'Camera access is needed to take a photo. Please allow it in the settings.'
            : 'Photo access is needed to choose a picture. Please allow it in the settings.',
      };
    }
    const options: ExpoImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };
    const result =
      source === 'camera'
        ? await ExpoImagePicker.launchCameraAsync(options)
        : await ExpoImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return { kind: 'cancelled' };
    return {
      kind: 'picked',
      image: {
        uri: asset.uri,
        name: fileNameFor(asset),
        mimeType: asset.mimeType ?? asset.file?.type ?? null,
        size: asset.fileSize ?? asset.file?.size ?? null,
        width: asset.width,
        height: asset.height,
        file: asset.file,
      },
    };
  },
};
