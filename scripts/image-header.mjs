// Reads the format and pixel size of a PNG or JPEG from its header, without decoding it: the page
// build and the tests check pictures with it, and neither needs the renderer.

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Frame markers that carry the image size; C4 (Huffman tables), C8 and CC (arithmetic tables) do not. */
function isStartOfFrame(marker) {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * @param {Uint8Array} bytes
 * @returns {{ format: "png" | "jpeg", width: number, height: number } | undefined}
 */
export function readImageHeader(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) {
    // The first chunk of every PNG is IHDR: width and height are its first two fields.
    if (String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") return undefined;
    return { format: "png", width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 4 <= bytes.length) {
      if (bytes[at] !== 0xff) return undefined;
      const marker = bytes[at + 1];
      if (marker === 0xff) {
        at += 1; // fill byte
        continue;
      }
      if (marker === 0xd9 || marker === 0xda) return undefined; // end of image or scan before any frame
      const length = view.getUint16(at + 2);
      if (isStartOfFrame(marker)) {
        if (at + 9 > bytes.length) return undefined;
        return { format: "jpeg", height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
      }
      at += 2 + length;
    }
  }
  return undefined;
}

/** The format a file name asks for, by its extension. */
export function formatOfName(name) {
  if (/\.png$/i.test(name)) return "png";
  if (/\.jpe?g$/i.test(name)) return "jpeg";
  return undefined;
}

/**
 * The size a file name states: "yahoo-200x120.png" is 200 by 120; a lone number before the
 * extension, as in "Google-logo-40.png", is the width only.
 * @returns {{ width: number, height?: number } | undefined}
 */
export function sizeOfName(name) {
  const both = /(\d+)x(\d+)\.[a-z]+$/i.exec(name);
  if (both) return { width: Number(both[1]), height: Number(both[2]) };
  const width = /[-_](\d+)\.[a-z]+$/i.exec(name);
  return width ? { width: Number(width[1]) } : undefined;
}
