import { startServer, type ServerHandle, type StartOptions } from '../../server/app';
import {
  nodeTestPlatform,
  type NodeTestPlatform,
  type NodeTestPlatformOptions,
} from '../platform/nodePlatform';
import { setPlatform } from '../platform/Platform';
import { ApiClient } from '../services/ApiClient';
import { overrideSettings } from '../settings';

export interface TestBackend {
  server: ServerHandle;
  platform: NodeTestPlatform;
  close(): Promise<void>;
}

export interface TestBackendOptions {
  /** Passed to the stand-in back end (seed, data folder); it always listens on a free port. */
  server?: Omit<StartOptions, 'port'>;
  platform?: NodeTestPlatformOptions;
}

/**
 * Starts the stand-in back end in this process (in-memory database unless a data folder is given) and
 * points a fresh, initialised `ApiClient` at it, on a fresh Node test platform.
 */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const server = await startServer({ devMode: true, ...options.server, port: 0 });
  try {
    const platform = nodeTestPlatform(options.platform);
    setPlatform(platform);
    overrideSettings({ baseUrl: server.url });
    ApiClient.resetForTests();
    await ApiClient.init();
    return { server, platform, close: () => server.close() };
  } catch (error) {
    await server.close();
    throw error;
  }
}
