import {
  BadRequestError,
  LOCK,
  LockedError,
  Method,
  type Plugin,
  PreconditionFailedError,
  type Resource,
  ResourceNotFoundError,
  ResourceTreeNotCompleteError,
} from "nephele";

/** A status nephele has no error class for; the host's error handler answers it as it is. */
export class DavStatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Request = Parameters<NonNullable<Plugin["beforeCopy"]>>[0];
type Response = Parameters<NonNullable<Plugin["beforeCopy"]>>[1];

async function refuseLocked(
  method: Method,
  request: Request,
  response: Response,
  resource: Resource,
  what: string,
): Promise<void> {
  const permission = await method.getLockPermission(request, response, resource, response.locals.user);
  if (permission === 0 || permission === 1) throw new LockedError(`The ${what} is locked.`);
}

/**
 * What nephele would only find while copying or moving each member, and then report inside a
 * 207 Multi-Status, checked for the request's own resources first: a refusal there is the plain
 * status (412, 423, 409), as Apache answers, and a client that looks only for 2xx is not fooled.
 */
async function checkTarget(
  request: Request,
  response: Response,
  data: { method: Method; destination: Resource; exists: boolean; overwrite: string | undefined },
): Promise<void> {
  const { method, destination, exists, overwrite } = data;
  if (exists && overwrite === "F") throw new PreconditionFailedError("A resource exists at the destination.");
  if (!exists) {
    try {
      await method.getParentResource(request, response, destination);
    } catch (error) {
      if (error instanceof ResourceNotFoundError)
        throw new ResourceTreeNotCompleteError("The destination's folder does not exist.");
      throw error;
    }
  }
  await refuseLocked(method, request, response, destination, "destination");
}

export const conformance: Plugin = {
  // nephele names itself and its version in Server; a client needs neither.
  async begin(_request, response) {
    response.removeHeader("Server");
  },
  async beforeCopy(request, response, data) {
    await checkTarget(request, response, data);
  },
  async beforeMove(request, response, data) {
    await refuseLocked(data.method, request, response, data.resource, "resource");
    await checkTarget(request, response, data);
  },
  async beforeUnlock(_request, _response, { lock }) {
    // nephele answers a 207 holding a 412; a 2xx-looking answer to a refused UNLOCK misleads.
    if (!lock) throw new DavStatusError(409, "The lock token does not name a lock on this resource.");
  },
};

type Parsed = Record<string, unknown>;
type Element = { $ns?: { uri: string } } & Parsed;

/**
 * xml2js groups sibling elements by their written name, so `<a xmlns="x"/><a xmlns="y"/>` becomes
 * one list that nephele then files under the first one's namespace. Each namespace gets its own
 * key here (nephele takes the namespace from the elements, not from the key).
 */
function splitByNamespace(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(splitByNamespace);
  if (node === null || typeof node !== "object") return node;
  const output: Parsed = {};
  for (const [name, value] of Object.entries(node as Parsed)) {
    if (name === "$" || name === "$ns" || !Array.isArray(value)) {
      output[name] = name === "$" || name === "$ns" ? value : splitByNamespace(value);
      continue;
    }
    const groups = new Map<string, unknown[]>();
    for (const item of value as Element[]) {
      const uri = typeof item === "object" && item !== null ? (item.$ns?.uri ?? "") : "";
      groups.set(uri, [...(groups.get(uri) ?? []), splitByNamespace(item)]);
    }
    let index = 0;
    for (const items of groups.values()) output[index++ === 0 ? name : `${name}\u0000${index}`] = items;
  }
  return output;
}

/**
 * nephele writes an element of another namespace under its bare name with an xmlns attribute, so
 * two properties of one name in two namespaces land on one key and one is lost. Such elements
 * get a prefix of their own here, which nephele then writes them under.
 */
function prefixSharedNames(node: unknown, counter = { next: 0 }): unknown {
  if (Array.isArray(node)) return node.map((item) => prefixSharedNames(item, counter));
  if (node === null || typeof node !== "object") return node;
  const locals = new Map<string, number>();
  for (const name of Object.keys(node)) {
    const local = name.includes("%%") ? name.slice(name.indexOf("%%") + 2) : name;
    locals.set(local, (locals.get(local) ?? 0) + 1);
  }
  const output: Parsed = {};
  for (const [name, value] of Object.entries(node as Parsed)) {
    const at = name.indexOf("%%");
    const shared = at > 0 && (locals.get(name.slice(at + 2)) ?? 0) > 1;
    const inner = name === "$" ? value : prefixSharedNames(value, counter);
    if (!shared) {
      output[name] = inner;
      continue;
    }
    const attribute = `xmlns:s${counter.next++}`;
    const uri = name.slice(0, at);
    const withPrefix = (item: unknown): Parsed =>
      item !== null && typeof item === "object"
        ? { ...(item as Parsed), $: { ...((item as Parsed).$ as Parsed | undefined), [attribute]: uri } }
        : { _: item, $: { [attribute]: uri } };
    output[name] = Array.isArray(inner) ? inner.map(withPrefix) : withPrefix(inner);
  }
  return output;
}

type ParseXml = Method["parseXml"];
type RenderXml = Method["renderXml"];
type FormatLocks = Method["formatLocks"];
let installed = false;

/**
 * Fixes to nephele's request handling that it offers no hook for, made once on its exported
 * method classes: a body that is not XML is the client's fault (400, not 500); properties of one
 * name in several namespaces stay apart, read and written; LOCK takes a request without an owner (optional in
 * RFC 4918); granted timeouts are whole seconds.
 */
export function installConformanceFixes(): void {
  if (installed) return;
  installed = true;
  const parseXml: ParseXml = Method.prototype.parseXml;
  Method.prototype.parseXml = async function (this: Method, xml: string) {
    let parsed: unknown;
    try {
      parsed = await this.xmlParser.parseStringPromise(xml);
    } catch {
      throw new BadRequestError("The body is not well-formed XML.");
    }
    const split = splitByNamespace(parsed);
    const parser = Object.create(this.xmlParser, { parseStringPromise: { value: async () => split } });
    return parseXml.call(Object.create(this, { xmlParser: { value: parser } }), xml);
  };
  LOCK.prototype.parseXml = async function (this: LOCK, xml: string) {
    const parsed = await Method.prototype.parseXml.call(this, xml);
    const info = (parsed.output as Parsed | null)?.lockinfo as Parsed | undefined;
    const owner = info?.owner as Parsed[] | undefined;
    // nephele insists on a filled owner; an empty element stands in and is listed as such.
    if (info && (!owner?.length || Object.keys(owner[0]).length === 0)) info.owner = [{ $: {} }];
    return parsed;
  };
  const renderXml: RenderXml = Method.prototype.renderXml;
  Method.prototype.renderXml = function (this: Method, xml, prefixes) {
    return renderXml.call(this, prefixSharedNames(xml), prefixes);
  };
  const formatLocks: FormatLocks = Method.prototype.formatLocks;
  Method.prototype.formatLocks = async function (this: Method, locks) {
    const xml = (await formatLocks.call(this, locks)) as { activelock?: { timeout: { _: string } }[] };
    for (const lock of xml.activelock ?? []) {
      const seconds = /^Second-(.+)$/.exec(lock.timeout._)?.[1];
      if (seconds !== undefined) lock.timeout._ = `Second-${Math.ceil(Number(seconds))}`;
    }
    return xml;
  };
}
