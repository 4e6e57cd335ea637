/**
 * A picture of the home screen as last seen, kept so that the next start can paint it before any
 * of the app's code has run: `paint_home_snapshot.js`, a small classic script of index.html, puts
 * it into the shell (#app-shell), which takes no tap and goes once the app has drawn the month
 * itself. The start is script-bound on a phone (most of half a second of evaluation), so this is
 * what makes the book appear at once.
 *
 * Only the present month at the top of its list is kept: the app always starts there, so the
 * picture is what the app then draws, and nothing moves when it takes over.
 *
 * The picture is kept as markup at once and, a moment later, as an image of that markup: drawing
 * the rows would cost the start's busy main thread as much as the app's own drawing of them, an
 * image costs it next to nothing (it is decoded beside it).
 */
import { chartsSettling } from "../item/chart_animation.ts";
import ROWS_CSS from "../item/home_rows.css?raw";
import { BACKGROUND_DARK, BACKGROUND_LIGHT } from "../item/palette.ts";

export const HOME_SNAPSHOT_KEY = "tallivo.home_snapshot";
/** The shape of what is stored; the painting script refuses any other. */
export const HOME_SNAPSHOT_VERSION = 2;
/** Months of thousands of records draw only the rows in view, and so does the picture. */
const LONGEST_HTML = 200_000;

export interface HomeSnapshot {
  v: number;
  /** The month key the picture shows. */
  month: string;
  dark: boolean;
  /** The sync state line, then the list's rows in view, as plain HTML: classes and inline styles. */
  html: string;
  /** The rules of the rows' classes, as the version that took the picture draws them. */
  css: string;
  /** How many of the list's rows the picture holds. */
  rows: number;
  /**
   * The same drawn once into pixels (a data URL), made a while after the rest. A start shows an
   * image without laying out or painting a row on its main thread, which is busy with the app's
   * code then; the markup stays for a start whose window differs, or when no image was made.
   */
  image?: string;
  /** The window's width and pixel ratio the image was drawn for. */
  width?: number;
  ratio?: number;
}

/**
 * The rules the picture carries: the one of the app's sheets its drawing relies on (every element
 * sized by its border box), then the rows' own, without comments and line breaks.
 */
const ROWS_SHEET = `*{box-sizing:border-box}${ROWS_CSS.replace(/\/\*[\s\S]*?\*\//g, "")
  .replace(/\s+/g, " ")
  .trim()}`;

/** Attributes of the app's own markup that the picture has no use for (and must not carry). */
const DROPPED_ATTRIBUTE = /^(on|id$|data-|tabindex$|role$|aria-|type$)/i;

/** The picture's clip paths get names of their own, so the app's drawing beside it keeps its. */
const CLIP_PREFIX = "snapshot-";

const SVG_NAMESPACE = "http://www.w3.org/2000/svg";
/** What the chart's markup carries (as the library it replaced did) and the drawing ignores. */
const UNDRAWN: { readonly [name: string]: readonly string[] } = {
  path: ["x", "y", "width", "height", "class"],
  text: ["width", "height", "orientation", "class"],
  g: ["class"],
  svg: ["class"],
};

/**
 * Leaves what draws: the next start parses, checks and lays out every element and attribute of
 * the picture before anything of the app runs.
 */
function plain(element: Element): void {
  const clip = element.localName === "clipPath" ? element.id : "";
  for (const attribute of [...element.attributes]) {
    if (DROPPED_ATTRIBUTE.test(attribute.name)) element.removeAttribute(attribute.name);
  }
  if (element.namespaceURI === SVG_NAMESPACE) {
    for (const name of UNDRAWN[element.localName] ?? []) element.removeAttribute(name);
  }
  if (clip) element.id = CLIP_PREFIX + clip;
  const clipped = element.getAttribute("clip-path");
  if (clipped?.startsWith("url(#"))
    element.setAttribute("clip-path", `url(#${CLIP_PREFIX}${clipped.slice(5)}`);
  for (const child of [...element.children]) plain(child);
  // A group with nothing of its own only wraps.
  if (element.localName === "g" && element.attributes.length === 0)
    element.replaceWith(...element.childNodes);
}

/**
 * Leaves out of `copy` the records of `row` that start below `bottom`: a day in view at the
 * foot of the screen may hold dozens more, which only the next start's work would see.
 */
function withoutRecordsBelow(row: Element, copy: Element, bottom: number): void {
  const copies = copy.querySelectorAll(".record-row");
  row.querySelectorAll(".record-row").forEach((record, i) => {
    if (record.getBoundingClientRect().top >= bottom) copies[i]?.remove();
  });
}

/** Buttons become boxes: the picture is painted, never pressed or reached by Tab. */
function withoutButtons(root: Element): void {
  for (const button of [...root.querySelectorAll("button")]) {
    const box = root.ownerDocument.createElement("div");
    for (const name of ["class", "style"]) {
      const value = button.getAttribute(name);
      if (value !== null) box.setAttribute(name, value);
    }
    box.append(...button.childNodes);
    button.replaceWith(box);
  }
}

/**
 * The picture of what the home page shows now, or null when it shows something the next start
 * would not (another month, a scrolled list, a page above it). A month without records is a title
 * over an empty list, and its picture just that.
 */
export function captureHomeSnapshot(doc: Document, month: string, dark: boolean): HomeSnapshot | null {
  const page = doc.querySelector(".home-page");
  if (!page || page.classList.contains("ion-page-hidden")) return null;
  const list = page.querySelector(".home-daily-record-list");
  if (!(list instanceof HTMLElement) || list.scrollTop > 0) return null;
  const bottom = list.getBoundingClientRect().bottom;
  const rows = [...list.querySelectorAll("[data-index]")].filter(
    (row) => row.getBoundingClientRect().top < bottom,
  );
  const holder = doc.createElement("div");
  const line = page.querySelector(".sync-state-row");
  for (const row of line ? [line, ...rows] : rows) {
    const copy = row.cloneNode(true) as Element;
    if (row.getBoundingClientRect().bottom > bottom) withoutRecordsBelow(row, copy, bottom);
    withoutButtons(copy);
    plain(copy);
    holder.append(copy);
  }
  const html = holder.innerHTML;
  if (html.length > LONGEST_HTML) return null;
  return { v: HOME_SNAPSHOT_VERSION, month, dark, html, css: ROWS_SHEET, rows: rows.length };
}

/** Past this, an image is not kept: the store reads every byte at each start. */
const LONGEST_IMAGE = 1_500_000;

/** What the rows inherit in the shell, from where the app draws them. */
interface Surroundings {
  width: number;
  height: number;
  ratio: number;
  font: string;
  color: string;
  background: string;
}

/** Where the picture stands on the home page now and what it inherits there, or null. */
function pictureSurroundings(doc: Document, background: string): Surroundings | null {
  const view = doc.defaultView;
  const list = doc.querySelector(".home-page .home-daily-record-list");
  const top = doc.querySelector(".home-page .sync-state-row")?.getBoundingClientRect().top;
  if (!view || !list || top === undefined) return null;
  const style = view.getComputedStyle(list);
  return {
    width: view.innerWidth,
    height: Math.ceil(view.innerHeight - top),
    ratio: view.devicePixelRatio || 1,
    font: style.fontFamily,
    color: style.color,
    background,
  };
}

/**
 * Draws `snapshot` into an image as the shell would show it, through an SVG image of its markup
 * (which runs nothing and loads nothing), encoded off the main thread; null where the browser
 * cannot.
 */
async function drawSnapshotImage(
  snapshot: HomeSnapshot,
  around: Surroundings,
  doc: Document,
): Promise<string | null> {
  try {
    const template = doc.createElement("template");
    template.innerHTML = snapshot.html;
    const serializer = new XMLSerializer();
    const body = [...template.content.childNodes].map((node) => serializer.serializeToString(node)).join("");
    const sheet = snapshot.css.replace(/&/g, "&amp;").replace(/</g, "&lt;");
    const box = [
      `width:${around.width}px`,
      `height:${around.height}px`,
      "overflow:hidden",
      `font-family:${around.font.replace(/"/g, "'")}`,
      "font-size:16px",
      "line-height:normal",
      `color:${around.color}`,
      `background:${around.background}`,
    ].join(";");
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${around.width}" height="${around.height}">` +
      `<foreignObject width="100%" height="100%"><div xmlns="http://www.w3.org/1999/xhtml" style="${box}">` +
      `<style>${sheet}</style>${body}</div></foreignObject></svg>`;
    const source = new Image();
    source.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    await source.decode();
    const canvas = doc.createElement("canvas");
    canvas.width = Math.round(around.width * around.ratio);
    canvas.height = Math.round(around.height * around.ratio);
    canvas.getContext("2d")?.drawImage(source, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/webp", 0.9));
    if (!blob) return null;
    const url = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
    return /^data:image\/(webp|png);base64,/.test(url) && url.length <= LONGEST_IMAGE ? url : null;
  } catch {
    return null;
  }
}

/** Keeps the picture; a full or refused store only costs the next start its picture. */
export function keepHomeSnapshot(snapshot: HomeSnapshot | null, storage: Storage | undefined): void {
  if (!snapshot || !storage) return;
  try {
    storage.setItem(HOME_SNAPSHOT_KEY, JSON.stringify(snapshot));
  } catch {
    // Quota or a private mode: no picture next time, nothing else.
  }
}

export function forgetHomeSnapshot(storage: Storage | undefined): void {
  try {
    storage?.removeItem(HOME_SNAPSHOT_KEY);
  } catch {
    // Nothing kept to forget.
  }
}

/** Past this after a change, the picture is taken even if the page never goes idle. */
const LONGEST_WAIT_MS = 2000;
/** How long to wait again while the screen is still moving. */
const SETTLE_MS = 100;
/** Past this, a chart that never settles (its code never came) is pictured as it stands. */
const LONGEST_SETTLE_MS = 10_000;

/**
 * Takes the picture a while after the home screen changed (when the page is idle, so a save or a
 * scroll never waits for it) and when the app goes to the background, the moment a phone may end it.
 */
export class HomeSnapshotKeeper {
  private pending: number | undefined;
  /** Whether the screen may differ from the picture kept: a change since, or none kept yet. */
  private stale = true;
  /** The colour scheme and window size the picture kept was taken in. */
  private takenIn = "";
  // Taking a picture clones and measures the rows: on the way out of a page that is part of the
  // next start's time (a reload, an update applied), so a picture still true is not taken again.
  private readonly onHidden = () => {
    if (this.target.document.visibilityState !== "hidden") return;
    if (this.stale || this.takenIn !== this.conditions()) this.take();
  };

  /** `month` answers the month key the home page shows when the next start would show it too, else null. */
  constructor(
    private readonly month: () => string | null,
    private readonly dark: () => boolean,
    private readonly target: Window = window,
  ) {
    target.document.addEventListener("visibilitychange", this.onHidden);
    target.addEventListener("pagehide", this.onHidden);
  }

  changed(): void {
    this.stale = true;
    if (this.pending !== undefined) return;
    const idle = this.target.requestIdleCallback?.bind(this.target);
    const since = this.target.performance.now();
    const run = () => {
      this.pending = undefined;
      // The page is idle while a chart's code loads and between its frames too: wait until it
      // has drawn and grown (a start's first picture would hold the chart's empty box).
      const waited = this.target.performance.now() - since;
      if (chartsSettling() && waited < LONGEST_SETTLE_MS)
        this.pending = this.target.setTimeout(run, SETTLE_MS);
      else this.take();
    };
    this.pending = idle
      ? idle(run, { timeout: LONGEST_WAIT_MS })
      : this.target.setTimeout(run, LONGEST_WAIT_MS);
  }

  take(): void {
    const month = this.month();
    if (month === null) return;
    const snapshot = captureHomeSnapshot(this.target.document, month, this.dark());
    // Nothing to picture now (a page above, a scrolled list): the next chance tries again.
    if (!snapshot) return;
    keepHomeSnapshot(snapshot, this.storage());
    this.stale = false;
    this.takenIn = this.conditions();
    void this.addImage(snapshot);
  }

  /** Counts the pictures taken, so an image drawn for one that was replaced meanwhile is dropped. */
  private taken = 0;

  private async addImage(snapshot: HomeSnapshot): Promise<void> {
    const doc = this.target.document;
    const around = pictureSurroundings(doc, this.dark() ? BACKGROUND_DARK : BACKGROUND_LIGHT);
    if (!around) return;
    const turn = ++this.taken;
    const image = await drawSnapshotImage(snapshot, around, doc);
    if (!image || turn !== this.taken) return;
    keepHomeSnapshot({ ...snapshot, image, width: around.width, ratio: around.ratio }, this.storage());
  }

  private conditions(): string {
    return `${this.dark()} ${this.target.innerWidth}x${this.target.innerHeight}`;
  }

  dispose(): void {
    this.target.document.removeEventListener("visibilitychange", this.onHidden);
    this.target.removeEventListener("pagehide", this.onHidden);
  }

  private storage(): Storage | undefined {
    try {
      return this.target.localStorage;
    } catch {
      return undefined;
    }
  }
}
