// Page of the favourites grid benchmark in Chromium: the grid of the favourites and browse-history
// screens with 1,000 dish cards, whose like counts come from a statistics server inside the page
// (counting requests and their ids). Every draw of a card and every change of a card's like
// count is counted per card.
import { Provider } from 'jotai/react';
import { memo } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { wireAreas } from '../../src/app/area_wiring.ts';
import type { HttpClient, HttpRequest, StreamedResponse } from '../../src/foundation/http/http_client.ts';
import { httpClientProvider } from '../../src/foundation/http/http_client_provider.ts';
import { TimeoutHttpClient } from '../../src/foundation/http/timeout_http_client.ts';
import { clockProvider, installPlatform } from '../../src/foundation/state/platform_providers.ts';
import { createAppStore } from '../../src/foundation/state/store.ts';
import { RECIPE_STATS_PATH } from '../../src/history/recipe_likes.ts';
import { DishCardWidget } from '../../src/history/ui/DishCard.tsx';
import { StaggeredGrid } from '../../src/history/ui/StaggeredGrid.tsx';
import { webPlatform } from '../../src/platform/web/platform.ts';
import { DishModel } from '../../src/recipes/dish.ts';

installPlatform(webPlatform());
const store = createAppStore();
wireAreas(store);

/**
 * One entry per like-count request, holding how many ids it asked for: the length is the number of
 * requests, the sum the ids asked.
 */
const requests: number[] = [];
/**
 * Shared by the server, the observer and `settled`: a request or a DOM change moves it forward,
 * which restarts the quiet period.
 */
let lastActivity = performance.now();

/** Answers like-count requests at once (a count for every third recipe), nothing else. */
class StatsServer implements HttpClient {
  /**
   * A request to another path, or one whose body is not a string, still counts as activity but
   * gets a 404 and no entry in `requests`.
   */
  async send(request: HttpRequest): Promise<StreamedResponse> {
    lastActivity = performance.now();
    const path = new URL(request.url).pathname;
    let status = 404;
    let data: unknown = null;
    if (path === RECIPE_STATS_PATH && typeof request.body === 'string') {
      const ids = (JSON.parse(request.body) as { recipeIds: string[] }).recipeIds;
      requests.push(ids.length);
      status = 200;
      // The index is the id's place in this request, not in the grid: four ids get 100, 0, 0 and
      // 103. A recipe asked for again at another place can therefore get another count.
      data = { stats: ids.map((recipeId, i) => ({ recipeId, likes_count: i % 3 === 0 ? 100 + i : 0 })) };
    }
    const bytes = new TextEncoder().encode(
      JSON.stringify(
        status === 200 ? { success: true, data } : { success: false, error: { code: 'NOT_FOUND' } },
      ),
    );
    return {
      statusCode: status,
      reasonPhrase: '',
      contentLength: bytes.length,
      headers: new Headers({ 'content-type': 'application/json' }),
      isRedirect: false,
      persistentConnection: true,
      request,
      url: request.url,
      body: new ReadableStream({
        // The whole body goes out as one chunk and the stream closes at once, so a reader reaches
        // the end without waiting.
        start(controller) {
          controller.enqueue(bytes);
          controller.close();
        },
      }),
    };
  }
  close(): void {}
}
// Must be set before `mount`, so that the cards' requests reach the server in the page.
store.set(httpClientProvider, new TimeoutHttpClient(new StatsServer(), { clock: store.get(clockProvider) }));

/**
 * Neither map is ever cleared, so the figures add up over the life of the page.
 */
const cardRenders = new Map<string, number>();
const likesUpdates = new Map<string, number>();

const BenchCard = memo(function BenchCard({ dish }: { dish: DishModel }) {
  // Counted in the body, so a render that `memo` skips for an unchanged `dish` adds nothing, nor
  // does a redraw that starts inside DishCardWidget.
  cardRenders.set(dish.recipeId, (cardRenders.get(dish.recipeId) ?? 0) + 1);
  return <DishCardWidget dish={dish} onTap={() => undefined} testId="favorite-card" />;
});

new MutationObserver((records) => {
  lastActivity = performance.now();
  for (const record of records) {
    // A text change reports the text node, which has no `closest`, so the search starts from its
    // parent element.
    const target = record.target instanceof Element ? record.target : record.target.parentElement;
    // Inserting the likes element itself reports its parent as the target and is not counted; only
    // changes inside an existing one are, once per mutation record.
    const likes = target?.closest('[data-testid="dish-card-likes"]');
    const id = likes?.closest('[data-recipe-id]')?.getAttribute('data-recipe-id');
    if (id) likesUpdates.set(id, (likesUpdates.get(id) ?? 0) + 1);
  }
}).observe(document.body, { subtree: true, childList: true, characterData: true });

function totals(counts: Map<string, number>) {
  let total = 0;
  let max = 0;
  for (const count of counts.values()) {
    total += count;
    max = Math.max(max, count);
  }
  return { total, max };
}

interface GridFigures {
  requests: number[];
  cardsBuilt: number;
  cardRenders: { total: number; max: number };
  likesUpdates: { total: number; max: number };
}

const favouritesBench = {
  mount(count: number): void {
    const dishes = Array.from(
      { length: count },
      (_, i) =>
        new DishModel({ recipeId: `b${String(i).padStart(4, '0')}`, standardName: `家常菜 ${i + 1}` }),
    );
    // `render` only schedules the drawing, so the cards may not be in the document when `mount`
    // returns; `settled` waits for them.
    createRoot(document.getElementById('root') as HTMLElement).render(
      <MemoryRouter>
        <Provider store={store}>
          <StaggeredGrid
            testId="favorites-grid"
            items={dishes}
            keyOf={(dish) => dish.recipeId}
            render={(dish) => <BenchCard dish={dish} />}
          />
        </Provider>
      </MemoryRouter>,
    );
  },
  /** Resolves once nothing was drawn or asked for during 500 ms (the deferred fetch waits 150). */
  settled(): Promise<GridFigures> {
    return new Promise((resolve) => {
      const look = () => {
        if (performance.now() - lastActivity >= 500) resolve(favouritesBench.figures());
        else requestAnimationFrame(look);
      };
      // Starting the clock afresh makes even an idle page wait the full 500 ms, leaving time for
      // work that `mount` has only scheduled.
      lastActivity = performance.now();
      requestAnimationFrame(look);
    });
  },
  figures(): GridFigures {
    // Copied, so that later requests do not change figures already handed out.
    return {
      requests: [...requests],
      cardsBuilt: document.querySelectorAll('[data-testid="favorite-card"]').length,
      cardRenders: totals(cardRenders),
      likesUpdates: totals(likesUpdates),
    };
  },
};

declare global {
  interface Window {
    favouritesBench: typeof favouritesBench;
  }
}
window.favouritesBench = favouritesBench;
document.getElementById('status')!.textContent = 'ready';
