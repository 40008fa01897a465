/** The pictures the next photo-browser page shows; a page opened by path carries only the start. */
let pending: string[] = [];

export function setPhotos(urls: string[]): void {
  pending = [...urls];
}

export function takePhotos(): string[] {
  const urls = pending;
  pending = [];
  return urls;
}

export const PHOTO_BROWSER_PATH = '/photobrowser';
