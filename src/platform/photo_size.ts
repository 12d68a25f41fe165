/** The longest side a photo is uploaded with: enough for recognition, a fraction of a camera's. */
export const MAX_PHOTO_SIDE = 1600;

/**
 * The size a `width` × `height` picture is scaled down to so that neither side exceeds
 * `max`, keeping its proportions; null when it already fits.
 */
export function fitWithin(
  width: number,
  height: number,
  max = MAX_PHOTO_SIDE,
): { width: number; height: number } | null {
  const longer = Math.max(width, height);
  if (longer <= max) return null;
  const scale = max / longer;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
