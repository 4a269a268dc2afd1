// Scaling a picked picture down before it is uploaded: a phone camera's full-size photo can pass the
// server's size limit, while 2000 px on the long side still shows every detail of a document.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { Platform } from 'react-native';
import { MAX_UPLOAD_BYTES, type PickedImage } from './imagePicker';

/** The long side of a picture as it is sent, in pixels. */
export const UPLOAD_LONG_SIDE = 2000;
const JPEG_QUALITY = 0.85;

/** Re-encodes a picture as JPEG at the given size. */
export interface ImageScaler {
  scale(image: PickedImage, size: { width: number; height: number }): Promise<PickedImage>;
}

/**
 * The size to send the picture at, or null when it goes as picked: a picture whose long side is
 * over `longSide` is scaled to it (same proportions), and one over `maxBytes` is re-encoded even
 * when it is small enough in pixels.
 */
export function uploadSize(
  image: Pick<PickedImage, 'width' | 'height' | 'size'>,
  longSide = UPLOAD_LONG_SIDE,
  maxBytes = MAX_UPLOAD_BYTES,
): { width: number; height: number } | null {
  const { width, height } = image;
  const long = Math.max(width, height);
  const tooLarge = image.size !== null && image.size > maxBytes;
  if (!(width > 0 && height > 0)) return null; // nothing to scale by; the size check decides
  if (long <= longSide) return tooLarge ? { width, height } : null;
  const factor = longSide / long;
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/** The picture as it is to be sent: scaled down when `uploadSize` says so, else unchanged. */
export async function imageForUpload(image: PickedImage, scaler: ImageScaler): Promise<PickedImage> {
  const size = uploadSize(image);
  return size ? scaler.scale(image, size) : image;
}

/** "photo.HEIC" → "photo.jpg": the name of the re-encoded picture. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, '');
  return `${base || 'image'}.jpg`;
}

/** The scaler over expo-image-manipulator, on phones and in the browser. */
export const expoImageScaler: ImageScaler = {
  async scale(image, size) {
    const context = ImageManipulator.manipulate(image.uri);
    context.resize(size);
    const rendered = await context.renderAsync();
    const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
    const scaled: PickedImage = {
      uri: saved.uri,
      name: jpegName(image.name),
      mimeType: 'image/jpeg',
      size: null,
      width: saved.width,
      height: saved.height,
    };
    // The bytes are read back for their size (the upload check), and on the web for the form itself,
    // which needs them rather than the blob: address.
    try {
      // eslint-disable-next-line no-restricted-globals -- reads a local file or blob: address, not the network
      const blob = await (await fetch(saved.uri)).blob();
      if (Platform.OS === 'web') return { ...scaled, size: blob.size, file: blob };
      const bytes = blob.size;
      // React Native keeps a blob's bytes until it is closed; the upload reads the file by its uri.
      (blob as Blob & { close?: () => void }).close?.();
      return { ...scaled, size: bytes };
    } catch (error) {
      if (Platform.OS === 'web') throw error;
      return scaled; // the server still checks the size
    }
  },
};
