// A page over the shell sends its first requests as soon as its address is known, together and
// beside the shell's chunk, instead of one after another once the shell has drawn and the page has
// mounted. Loaded on its own, with nothing imported statically: the first chunk carries only the
// call that loads it. (It leaves the pages' chunks alone: importing them from here too splits the
// shell's chunk into ten more files.)
import type { ChatPrefetchApi } from '../features/chat/chat_prefetch';
import type { NavigationPrefetchApi, NavigationRouteCache } from '../features/navigation/navigation_prefetch';

export type WarmupApi = NavigationPrefetchApi & ChatPrefetchApi;

// "/app/jobs/:id/nav" of a real job, and "/app/chat" (spelled here: importing the route rules would make
// the first chunk export them to this one).
const kNavPath = /^\/app\/jobs\/(\d+)\/nav\/?$/;
const kChatPath = /^\/app\/chat\/?$/;

const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);

/** Starts the first requests of the page at `pathname`; other addresses need nothing. */
export function warmPage(pathname: string, api: WarmupApi, routes?: NavigationRouteCache): void {
  const nav = kNavPath.exec(pathname);
  if (nav !== null) {
    const jobId = Number(nav[1]);
    quietly(import('../features/navigation/navigation_prefetch').then((m) => m.prefetchNavigation(api, jobId, routes)));
  } else if (kChatPath.test(pathname)) {
    quietly(import('../features/chat/chat_prefetch').then((m) => m.prefetchChat(api)));
  }
}
