import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { SupportDirectory } from "./types.ts";

const NOT_FOUND_CODE = "OS-PLUG-FILE-0008";

function isNotFound(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === NOT_FOUND_CODE || (typeof message === "string" && /does not exist/i.test(message));
}

async function exists(fullPath: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path: fullPath });
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

async function remove(fullPath: string): Promise<void> {
  await Filesystem.deleteFile({ path: fullPath });
}

function decodeBase64Utf8(base64: string): string {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** Trims the trailing separator some platforms put on directory URIs. */
function withoutTrailingSlash(uri: string): string {
  return uri.length > 1 && uri.endsWith("/") ? uri.slice(0, -1) : uri;
}

/**
 * The legacy profile file sat in the application-support directory: the app's files directory on
 * Android, Library/Application Support on iOS.
 */
export const nativeSupportDirectory = {
  separator: "/",
  async path() {
    const ios = Capacitor.getPlatform() === "ios";
    const { uri } = await Filesystem.getUri({
      directory: Directory.Library,
      path: ios ? "Application Support" : "",
    });
    return withoutTrailingSlash(uri);
  },
  exists,
  async readText(fullPath) {
    // Read raw bytes so that invalid UTF-8 fails instead of being patched with replacement characters.
    const { data } = await Filesystem.readFile({ path: fullPath });
    if (typeof data !== "string")
      return new TextDecoder("utf-8", { fatal: true }).decode(await data.arrayBuffer());
    return decodeBase64Utf8(data);
  },
  remove,
} satisfies SupportDirectory;

/** The plugin's web implementation keeps files in its own IndexedDB database. */
export const webSupportDirectory = {
  separator: "/",
  async path() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Library, path: "" });
    return withoutTrailingSlash(uri);
  },
  exists,
  async readText(fullPath) {
    const { data } = await Filesystem.readFile({ path: fullPath });
    if (typeof data !== "string")
      return new TextDecoder("utf-8", { fatal: true }).decode(await data.arrayBuffer());
    return data;
  },
  remove,
} satisfies SupportDirectory;
