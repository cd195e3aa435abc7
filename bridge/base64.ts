// Bytes as base64 text and back, for plug-ins that take text only. The text is built a piece at a
// time: spreading a whole file into one call would pass the engine's limit on arguments.

/** Bytes read into the text per step; no step handles more values than this. */
export const BASE64_PIECE = 0x8000;

export function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += BASE64_PIECE) text += String.fromCharCode(...bytes.subarray(i, i + BASE64_PIECE));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const chars = atob(text);
  const out = new Uint8Array(chars.length);
  for (let i = 0; i < chars.length; i++) out[i] = chars.charCodeAt(i);
  return out;
}
