// Routes as data: each family declares its paths, the gate the pipeline applies to each and the
// handler of each method it takes. The pipeline finds the one path a request names, applies its
// gate, runs the family's prelude, then the method's handler or the family's answer to another method.
import type { App, RequestContext } from '../context.js';
import { fail } from '../http-error.js';
import { methodNotAllowed } from '../http-reply.js';

/** What the pipeline checks before a family's own checks. */
export type Gate =
  /** The identity gate: with an identity client, a session's identity account is checked again. */
  | 'identity'
  /** No identity gate: status, sign-in, setup, registration, sign-out, pairing and invitation links. */
  | 'open'
  /** The identity gate, then, with an identity client, the device token and its class owner. */
  | 'screen';

export type Handler<P> = (ctx: RequestContext, app: App, ids: readonly string[], prelude: P) => Promise<void> | void;

export interface PathDeclaration<P> {
  /**
   * The path: `{id}` is one or more ASCII letters, digits, `_` or `-`, `{token}` exactly 43 of
   * them; a closing `*` takes any continuation.
   */
  path: string;
  gate: Gate;
  /** The gate of the methods the path does not take, where it is not the path's gate. */
  otherMethodsGate?: Gate;
  /** The handler of each method taken, in the order `Allow` names them. */
  methods: Readonly<Record<string, Handler<P>>>;
  /** 405 with this message and `Allow` for another method; without it, another method ends in the API's 404. */
  otherMethodsMessage?: string;
}

export interface FamilyDeclaration<P> {
  /** The family's name, as the API knows it. */
  family: string;
  /** Checks every request of the family passes before its method is looked at; the result goes to the handler. */
  prelude?: (ctx: RequestContext, app: App, ids: readonly string[]) => Promise<P> | P;
  paths: ReadonlyArray<PathDeclaration<P>>;
}

/** One declared path, ready for matching. */
export interface Route {
  family: string;
  path: string;
  pattern: RegExp;
  gate: Gate;
  otherMethodsGate: Gate;
  methods: readonly string[];
  otherMethodsMessage?: string;
  /** The family's prelude, then the method's handler or the answer to another method. */
  answer(ctx: RequestContext, app: App, ids: readonly string[]): Promise<void>;
}

export type RouteTable = readonly Route[];

const SEGMENTS: Readonly<Record<string, string>> = { '{id}': '([A-Za-z0-9_-]+)', '{token}': '([A-Za-z0-9_-]{43})' };

function pattern(path: string): RegExp {
  const prefix = path.endsWith('*');
  const body = (prefix ? path.slice(0, -1) : path)
    .split(/(\{id\}|\{token\})/)
    .map((part) => SEGMENTS[part] ?? part.replace(/[.*+?^$()|[\]\\]/g, '\\$&'))
    .join('');
  return new RegExp(`^${body}${prefix ? '' : '$'}`);
}

/** A family's declarations as routes of the table. */
export function routeFamily<P = undefined>(declaration: FamilyDeclaration<P>): RouteTable {
  const { family, prelude } = declaration;
  return declaration.paths.map((entry) => {
    const methods = Object.keys(entry.methods);
    return {
      family,
      path: entry.path,
      pattern: pattern(entry.path),
      gate: entry.gate,
      otherMethodsGate: entry.otherMethodsGate ?? entry.gate,
      methods,
      otherMethodsMessage: entry.otherMethodsMessage,
      async answer(ctx, app, ids) {
        const checked = (prelude ? await prelude(ctx, app, ids) : undefined) as P;
        const handler = Object.hasOwn(entry.methods, ctx.method) ? entry.methods[ctx.method] : undefined;
        if (handler) return handler(ctx, app, ids, checked);
        if (entry.otherMethodsMessage !== undefined) methodNotAllowed(ctx.response, methods.join(', '), entry.otherMethodsMessage);
        notFound();
      },
    };
  });
}

export function notFound(): never {
  fail(404, '接口不存在', 'NOT_FOUND');
}

/** The first route whose path the request names, with the path's ids. */
export function findRoute(table: RouteTable, pathname: string): { route: Route; ids: string[] } | undefined {
  for (const route of table) {
    const match = route.pattern.exec(pathname);
    if (match) return { route, ids: match.slice(1) };
  }
  return undefined;
}

/** The gate of a method on a route; a path no family declares passes the identity gate. */
export function gateOf(route: Route | undefined, method: string): Gate {
  if (!route) return 'identity';
  return route.methods.includes(method) ? route.gate : route.otherMethodsGate;
}
