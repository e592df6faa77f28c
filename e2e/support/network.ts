// A flaky network for browser tests: a request that reaches the server, whose answer is then lost.
import type { Page } from '@playwright/test';

export interface LostAnswer {
  /** The server's status for the request whose answer the phone never got. */
  served: Promise<number>;
  /** The `Idempotency-Key` of every matching request, in order. */
  keys: (string | undefined)[];
}

/**
 * Forwards the first `method` request to `url` to the server and then drops its answer, as a phone
 * that loses its connection after sending; later requests go through untouched. Attach it before
 * the tap it is meant for.
 */
export async function loseFirstAnswer(page: Page, url: string, method = 'POST'): Promise<LostAnswer> {
  const keys: (string | undefined)[] = [];
  let settle: (status: number) => void = () => {};
  const served = new Promise<number>((resolve) => {
    settle = resolve;
  });
  await page.route(url, async (route) => {
    const request = route.request();
    if (request.method() !== method) return route.fallback();
    keys.push(request.headers()['idempotency-key']);
    if (keys.length > 1) return route.fallback();
    const response = await route.fetch();
    settle(response.status());
    await route.abort('connectionreset');
  });
  return { served, keys };
}
