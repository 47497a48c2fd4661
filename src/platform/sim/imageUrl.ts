/**
 * The address of an image `require`d in plain DOM code: Metro's web build hands
 * it over as { uri, width, height }, a plain bundler as its URL; null for anything else.
 */
export function imageUrl(imageModule: unknown): string | null {
  if (typeof imageModule === 'string') return imageModule;
  const uri = (imageModule as { uri?: unknown } | null)?.uri;
  return typeof uri === 'string' ? uri : null;
}
