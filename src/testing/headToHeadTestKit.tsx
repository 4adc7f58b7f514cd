import { act, type ReactNode } from 'react';
import { expect, vi } from 'vitest';
import type { JsonObject } from '../models/json';
import { HttpError } from '../platform/http';
import { authProvider } from '../providers/authProvider';
import { HeadToHeadNotifier, headToHeadProvider, type HeadToHeadApi } from '../providers/headToHeadProvider';
import type { ApiResponse } from '../services/ApiClient';
import { override } from '../state';
import { FakeScheduler } from './FakeScheduler';
import { dashboardOf, mountShell, type Mounted, testUser } from './shellTestKit';

export interface ApiCall {
  method: 'GET' | 'POST';
  path: string;
  body?: Record<string, unknown>;
}

type Answer = unknown | ((call: ApiCall) => unknown | Promise<unknown>);

/**
 * The back end as the head-to-head notifier sees it: answers by "METHOD path", every call recorded.
 * An answer that is an `HttpError` (or a function that throws) fails the call; a missing one is a 404.
 */
export class FakeHeadToHeadApi implements HeadToHeadApi {
  readonly calls: ApiCall[] = [];
  readonly answers = new Map<string, Answer>();

  on(route: string, answer: Answer): this {
    this.answers.set(route, answer);
    return this;
  }

  get(path: string, query?: Record<string, unknown>): Promise<ApiResponse> {
    return this.answer({ method: 'GET', path, body: query });
  }

  post(path: string, data?: Record<string, unknown>): Promise<ApiResponse> {
    return this.answer({ method: 'POST', path, body: data });
  }

  callsTo(method: ApiCall['method'], path: string): ApiCall[] {
    return this.calls.filter((call) => call.method === method && call.path === path);
  }

  private async answer(call: ApiCall): Promise<ApiResponse> {
    this.calls.push(call);
    const answer = this.answers.get(`${call.method} ${call.path}`);
    if (answer === undefined)
      throw new HttpError('status', 'Request failed with status code 404', { status: 404, data: {} });
    const data = typeof answer === 'function' ? await (answer as (call: ApiCall) => unknown)(call) : answer;
    if (data instanceof Error) throw data;
    return { status: 200, headers: {}, data };
  }
}

export const serverError = () =>
  new HttpError('status', 'Request failed with status code 500', { status: 500, data: {} });

/** A match as the back end sends it; `overrides` replace or add keys. */
export function matchJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 7,
    game_type: 'casual',
    status: 'active',
    creator_id: 42,
    opponent_id: 9,
    total_rounds: 5,
    time_limit_per_round: 60,
    created_at: '2026-12-01T10:00:00Z',
    creator: { id: 42, username: 'mia' },
    opponent: { id: 9, username: 'noor' },
    creator_score: 0,
    opponent_score: 0,
    creator_current_round: 1,
    opponent_current_round: 1,
    ...overrides,
  };
}

export interface HeadToHeadMount extends Mounted {
  api: FakeHeadToHeadApi;
  scheduler: FakeScheduler;
  notifier: () => HeadToHeadNotifier;
  find: (testId: string) => HTMLElement | null;
  all: (testId: string) => HTMLElement[];
  /** Resolves once the sign-in state is loaded, as it is long before any head-to-head screen in the app. */
  authLoaded: () => Promise<unknown>;
  /** Waits until an element with the test id is drawn, and returns it. */
  shown: (testId: string) => Promise<HTMLElement>;
}

/** Renders a head-to-head screen on the real notifier, talking to `api`, with timers that move by hand. */
export function mountHeadToHead(
  view: ReactNode,
  api: FakeHeadToHeadApi,
  options: { signedIn?: boolean; dashboardUser?: JsonObject | null } = {},
): HeadToHeadMount {
  const scheduler = new FakeScheduler();
  const log = { debug: () => undefined };
  const user = options.dashboardUser === undefined ? { id: 42, username: 'mia' } : options.dashboardUser;
  const mounted = mountShell(view, {
    user: options.signedIn === false ? null : testUser,
    dashboard: () => Promise.resolve(dashboardOf(user ? { user } : {})),
    overrides: [override(headToHeadProvider, () => new HeadToHeadNotifier({ api, scheduler, log }))],
  });
  // The pages fill the screen, as in the app, so the map and the photo get a size.
  mounted.host.style.cssText = 'position: fixed; inset: 0; display: flex; flex-direction: column;';
  const find = (id: string) => mounted.host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  const all = (id: string) => [...mounted.host.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
  return {
    ...mounted,
    api,
    scheduler,
    notifier: () => mounted.container.read(headToHeadProvider.notifier),
    authLoaded: () => mounted.container.read(authProvider.future),
    find,
    all,
    shown: (id) =>
      vi.waitFor(
        () => {
          const element = find(id);
          if (!element) throw new Error(`${id} is not shown`);
          return element;
        },
        { timeout: 10_000 },
      ),
  };
}

/**
 * Signs the player out under an open head-to-head page, as the app does (the notifier goes with the
 * session), and returns the page's signed-out view once it is drawn, checked to keep its back arrow.
 */
export async function signOutTo(m: HeadToHeadMount, signedOutTestId: string): Promise<HTMLElement> {
  act(() => {
    m.auth().setUser(null);
    m.container.invalidate(headToHeadProvider);
  });
  const page = await m.shown(signedOutTestId);
  expect(page.querySelector('[data-testid="app-header-back"]')).not.toBeNull();
  return page;
}
