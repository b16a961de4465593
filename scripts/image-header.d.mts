/**
 * Tells a picture's format and size from its bytes or its name, or gives undefined.
 */
export type ImageFormat = "png" | "jpeg";
export function readImageHeader(
  bytes: Uint8Array,
): { format: ImageFormat; width: number; height: number } | undefined;
export function formatOfName(name: string): ImageFormat | undefined;
export function sizeOfName(name: string): { width: number; height?: number } | undefined;
