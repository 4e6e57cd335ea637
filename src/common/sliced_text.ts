/**
 * Text to bytes and back for big documents and files, a slice at a time, each in a task of its
 * own: a CSV file of a few megabytes took a tenth of a second to decode or encode on a slow phone.
 */
import { yieldToEventLoop } from "./pacer.ts";

/** Texts and bodies past this size are converted a slice at a time. */
export const SLICE = 1 << 20;

/** The text of `bytes` in the encoding `label`, or null when they are not text of that encoding. */
export async function decodeSliced(label: string, bytes: Uint8Array): Promise<string | null> {
  const decoder = new TextDecoder(label, { fatal: true });
  try {
    if (bytes.length <= SLICE) return decoder.decode(bytes);
    const parts: string[] = [];
    for (let at = 0; at < bytes.length; at += SLICE) {
      // A character cut at a slice's end is carried over to the next slice by the stream mode.
      parts.push(decoder.decode(bytes.subarray(at, at + SLICE), { stream: true }));
      await yieldToEventLoop();
    }
    parts.push(decoder.decode());
    return parts.join("");
  } catch {
    return null;
  }
}

/** `text` as UTF-8. */
export async function encodeSliced(text: string): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  if (text.length <= SLICE) return encoder.encode(text);
  const parts: Uint8Array[] = [];
  let size = 0;
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + SLICE);
    // Never between the two halves of a surrogate pair, which would encode as two U+FFFD.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    const part = encoder.encode(text.slice(at, end));
    parts.push(part);
    size += part.length;
    at = end;
    await yieldToEventLoop();
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}
