import type { RouteOptions } from 'fastify';

type HookName = 'onRequest' | 'preValidation' | 'preHandler';

/**
 * Adds a hook to one route (from an `onRoute` hook), after the route's own hooks of that kind.
 * A hook added to the whole app runs on every request, even where it returns at once; the routes
 * served most (the listings, the web app's files) then pay for hooks that do nothing there.
 */
export function addRouteHook(
  route: RouteOptions,
  name: HookName,
  hook: NonNullable<RouteOptions[HookName]>,
): void {
  const own: unknown = route[name];
  const list: unknown[] = own === undefined ? [] : Array.isArray(own) ? (own as unknown[]) : [own];
  (route as Record<HookName, unknown>)[name] = [...list, hook];
}
