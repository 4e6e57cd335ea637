import { XMLParser, XMLValidator } from "fast-xml-parser";

/** One entry of a folder listing. */
export class FileInfo {
  /** The entry's href exactly as the server wrote it: not percent-decoded, not shortened. */
  readonly path: string;
  /** The member's getetag as listed (quotes as the server wrote them); null when it gave none. */
  readonly etag: string | null;

  constructor(path: string, etag: string | null = null) {
    this.path = path;
    this.etag = etag;
  }
}

const DAV_NS = "DAV:";
const ATTRIBUTES = ":@";
const TEXT = "#text";

/** A node of fast-xml-parser's ordered output: one element name (or "#text") plus its attributes. */
type OrderedNode = Record<string, unknown>;

interface Element {
  ns: string | undefined;
  local: string;
  children: OrderedNode[];
}

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  processEntities: true,
  htmlEntities: false,
});

function elementName(node: OrderedNode): string | undefined {
  return Object.keys(node).find((key) => key !== ATTRIBUTES && key !== TEXT && !key.startsWith("?"));
}

function scopeOf(node: OrderedNode, parent: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
  const attributes = node[ATTRIBUTES] as Record<string, string> | undefined;
  if (!attributes) return parent;
  let scope: Map<string, string> | undefined;
  for (const [name, value] of Object.entries(attributes)) {
    if (name !== "xmlns" && !name.startsWith("xmlns:")) continue;
    scope ??= new Map(parent);
    scope.set(name === "xmlns" ? "" : name.slice("xmlns:".length), String(value));
  }
  return scope ?? parent;
}

function resolve(
  qualified: string,
  scope: ReadonlyMap<string, string>,
): { ns: string | undefined; local: string } {
  const colon = qualified.indexOf(":");
  const prefix = colon < 0 ? "" : qualified.slice(0, colon);
  const local = colon < 0 ? qualified : qualified.slice(colon + 1);
  let ns = scope.get(prefix);
  // Older servers (and recorded answers) write "d:" without declaring it; it has always meant DAV:.
  if (ns === undefined && prefix === "d") ns = DAV_NS;
  return { ns, local };
}

function elementsOf(
  nodes: OrderedNode[],
  scope: ReadonlyMap<string, string>,
): [Element, ReadonlyMap<string, string>][] {
  const result: [Element, ReadonlyMap<string, string>][] = [];
  for (const node of nodes) {
    const name = elementName(node);
    if (name === undefined) continue;
    const inner = scopeOf(node, scope);
    const { ns, local } = resolve(name, inner);
    result.push([{ ns, local, children: (node[name] as OrderedNode[]) ?? [] }, inner]);
  }
  return result;
}

function textOf(children: OrderedNode[]): string {
  return children
    .filter((child) => TEXT in child)
    .map((child) => String(child[TEXT]))
    .join("");
}

/**
 * Reads the hrefs of a multistatus answer. DAV: elements are matched by namespace, whatever
 * prefix the server chose. A listing with only one response is the folder alone and so empty.
 */
export function treeFromWevDavXml(input: string): FileInfo[] {
  const text = input.trim();
  const read = listingFromDom(text);
  if (read) return read;
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    throw new Error(`WebDAV listing is not XML: ${valid.err.msg} (line ${valid.err.line})`);
  }
  const roots = elementsOf(parser.parse(text) as OrderedNode[], new Map());
  const [root, rootScope] = roots[0] ?? [];
  if (roots.length !== 1 || !root || root.ns !== DAV_NS || root.local !== "multistatus") {
    throw new Error("WebDAV listing has no DAV: multistatus root");
  }
  const responses = elementsOf(root.children, rootScope!).filter(
    ([element]) => element.ns === DAV_NS && element.local === "response",
  );
  if (responses.length < 2) return [];
  return responses.map(([response, scope]) => {
    const href = elementsOf(response.children, scope).find(
      ([element]) => element.ns === DAV_NS && element.local === "href",
    );
    if (!href) throw new Error("WebDAV listing has a response without href");
    return new FileInfo(textOf(href[0].children), etagOf(response.children, scope));
  });
}

/** The getetag of a response's successful propstat, if any (a 404 propstat names what is missing). */
function etagOf(children: OrderedNode[], scope: ReadonlyMap<string, string>): string | null {
  for (const [propstat, inner] of elementsOf(children, scope)) {
    if (propstat.ns !== DAV_NS || propstat.local !== "propstat") continue;
    const parts = elementsOf(propstat.children, inner);
    const status = parts.find(([element]) => element.ns === DAV_NS && element.local === "status");
    if (status && !/\s2\d\d\b/.test(textOf(status[0].children))) continue;
    for (const [prop, propScope] of parts) {
      if (prop.ns !== DAV_NS || prop.local !== "prop") continue;
      const tag = elementsOf(prop.children, propScope).find(
        ([element]) => element.ns === DAV_NS && element.local === "getetag",
      );
      const text = tag ? textOf(tag[0].children).trim() : "";
      if (text !== "") return text;
    }
  }
  return null;
}

/** What is used of the browser's XML parser (the core is typed without the DOM). */
interface XmlNode {
  readonly nodeType: number;
  readonly nodeValue: string | null;
  readonly nextSibling: XmlNode | null;
}

interface XmlElement extends XmlNode {
  readonly namespaceURI: string | null;
  readonly localName: string;
  readonly firstChild: XmlNode | null;
  readonly firstElementChild: XmlElement | null;
  readonly nextElementSibling: XmlElement | null;
}

interface XmlDocument {
  readonly documentElement: XmlElement;
  getElementsByTagName(name: string): { readonly length: number };
}

type XmlParser = new () => { parseFromString(text: string, type: string): XmlDocument };

/** The element children of `node` in DAV: named `local`. */
function davChildren(node: XmlElement, local: string): XmlElement[] {
  const found: XmlElement[] = [];
  for (let child = node.firstElementChild; child; child = child.nextElementSibling) {
    if (child.namespaceURI === DAV_NS && child.localName === local) found.push(child);
  }
  return found;
}

/** The text of an element holding text only; undefined when it holds anything else. */
function plainText(element: XmlElement): string | undefined {
  let text = "";
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== 3) return undefined;
    text += (child.nodeValue ?? "").trim();
  }
  return text;
}

class NotPlainListing extends Error {}

/**
 * A listing read by the browser's own XML parser, some twenty times quicker than the general
 * reader on a folder of years of months. Only for what both read alike: well-formed XML with
 * every prefix declared, no character references, CDATA, comments or DTD, DAV: text that is text
 * only. Anything else (and any failure) is left to the general reader: undefined.
 */
export function listingFromDom(text: string): FileInfo[] | undefined {
  const Parser = (globalThis as { DOMParser?: XmlParser }).DOMParser;
  if (Parser === undefined || text.includes("&#") || text.includes("<!")) return undefined;
  const document = new Parser().parseFromString(text, "application/xml");
  if (document.getElementsByTagName("parsererror").length > 0) return undefined;
  const root = document.documentElement;
  if (root.namespaceURI !== DAV_NS || root.localName !== "multistatus") return undefined;
  const responses = davChildren(root, "response");
  if (responses.length < 2) return [];
  try {
    return responses.map((response) => {
      const href = davChildren(response, "href")[0];
      const path = href && plainText(href);
      if (path === undefined) throw new NotPlainListing();
      return new FileInfo(path, domEtag(response));
    });
  } catch (error) {
    if (error instanceof NotPlainListing) return undefined;
    throw error;
  }
}

function domEtag(response: XmlElement): string | null {
  for (const propstat of davChildren(response, "propstat")) {
    const status = davChildren(propstat, "status")[0];
    if (status) {
      const line = plainText(status);
      if (line === undefined) throw new NotPlainListing();
      if (!/\s2\d\d\b/.test(line)) continue;
    }
    for (const prop of davChildren(propstat, "prop")) {
      const tag = davChildren(prop, "getetag")[0];
      const value = tag ? plainText(tag) : "";
      if (value === undefined) throw new NotPlainListing();
      if (value.trim() !== "") return value.trim();
    }
  }
  return null;
}
