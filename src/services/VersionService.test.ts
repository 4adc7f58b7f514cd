import axios, { type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { beforeEach, describe, expect, it } from 'vitest';
import { createHttpClient } from '../platform/http';
import { nodeTestPlatform } from '../platform/nodePlatform';
import { setPlatform } from '../platform/Platform';
import { notRequired, VersionService } from './VersionService';

const baseUrl = 'https://quillora.test';

/** A client whose answers come from `answer`, with the app's status rule (2xx succeeds). */
function client(answer: (config: InternalAxiosRequestConfig) => { status: number; data?: unknown } | Error) {
  const seen: InternalAxiosRequestConfig[] = [];
  const http = createHttpClient(baseUrl);
  const adapter: AxiosAdapter = async (config) => {
    seen.push(config);
    const result = answer(config);
    if (result instanceof Error) throw result;
    const response = { status: result.status, statusText: '', headers: {}, config, data: result.data };
    if (!config.validateStatus?.(result.status)) {
      throw new axios.AxiosError('status', 'ERR_BAD_RESPONSE', config, null, response);
    }
    return response;
  };
  http.defaults.adapter = adapter;
  return { http, seen };
}

beforeEach(() => {
  setPlatform(nodeTestPlatform({ appVersion: '2.3.1' }));
});

describe('version check', () => {
  it('asks with exactly the platform and the installed version', async () => {
    const { http, seen } = client(() => ({ status: 200, data: {} }));
    await new VersionService(http, baseUrl).checkVersion();
    expect(seen).toHaveLength(1);
    const url = new URL(http.getUri(seen[0]));
    expect(`${url.origin}${url.pathname}`).toBe('https://quillora.test/api/version/check');
    expect([...url.searchParams]).toEqual([
      ['platform', 'android'],
      ['current_version', '2.3.1'],
    ]);
  });

  const store = 'https://play.google.com/store/apps/details?id=app.quillora.mobile';
  it.each([
    {
      name: 'update required with a store page and no notes',
      data: { update_required: true, store_url: store },
      result: { updateRequired: true, storeUrl: store },
    },
    {
      name: 'every key well typed',
      data: {
        update_required: true,
        minimum_version: '2.0.0',
        latest_version: '2.4.0',
        store_url: store,
        force_update: true,
        release_notes: 'Faster maps',
      },
      result: { updateRequired: true, storeUrl: store, releaseNotes: 'Faster maps' },
    },
    {
      name: 'null values take their defaults',
      data: { update_required: null, store_url: null, release_notes: null, minimum_version: null },
      result: notRequired,
    },
    {
      name: 'force_update alone decides nothing',
      data: { update_required: false, force_update: true },
      result: { updateRequired: false, storeUrl: '' },
    },
    { name: 'update_required as text', data: { update_required: 'true' }, result: notRequired },
    { name: 'update_required as 1', data: { update_required: 1, store_url: store }, result: notRequired },
    {
      name: 'a version that is not text',
      data: { update_required: true, minimum_version: 2 },
      result: notRequired,
    },
    {
      name: 'force_update that is not a boolean',
      data: { update_required: true, force_update: 'yes' },
      result: notRequired,
    },
    {
      name: 'release notes that are not text',
      data: { update_required: true, release_notes: ['a'] },
      result: notRequired,
    },
    { name: 'a list body', data: [{ update_required: true }], result: notRequired },
    { name: 'a text body', data: 'update_required', result: notRequired },
    { name: 'an empty body', data: undefined, result: notRequired },
  ])('$name', async ({ data, result }) => {
    const { http } = client(() => ({ status: 200, data }));
    await expect(new VersionService(http, baseUrl).checkVersion()).resolves.toEqual(result);
  });

  it.each([
    { name: 'status 204', answer: () => ({ status: 204, data: { update_required: true } }) },
    { name: 'status 500', answer: () => ({ status: 500, data: { update_required: true } }) },
    { name: 'no network', answer: () => new axios.AxiosError('Network Error', 'ERR_NETWORK') },
  ])('counts $name as no update required', async ({ answer }) => {
    const { http } = client(answer);
    await expect(new VersionService(http, baseUrl).checkVersion()).resolves.toEqual(notRequired);
  });
});
