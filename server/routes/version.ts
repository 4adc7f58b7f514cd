import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/**
 * What "/api/version/check" answers; tests set `ctx.config.versionCheck` while the server runs.
 * With `body` set, that body is sent as it is (with `status`, 200 by default), to try malformed answers.
 * Otherwise the answer is worked out from the versions: an update is required below `minimumVersion`.
 */
export interface VersionCheckConfig {
  minimumVersion?: string;
  latestVersion?: string;
  storeUrl?: string;
  releaseNotes?: string | null;
  status?: number;
  body?: unknown;
}

export const DEFAULT_STORE_URL = 'https://play.google.com/store/apps/details?id=app.quillora.mobile';

/** Compares dotted versions part by part as numbers ("1.10.0" is above "1.9.2"); a missing part is 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const [pa, pb] = [parts(a), parts(b)];
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

function configOf(ctx: ServerContext): VersionCheckConfig {
  const value = ctx.config.versionCheck;
  return typeof value === 'object' && value !== null ? (value as VersionCheckConfig) : {};
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Querystring: { platform?: string; current_version?: string } }>(
    '/api/version/check',
    async (request, reply) => {
      const config = configOf(ctx);
      if (config.body !== undefined) {
        reply.code(config.status ?? 200);
        if (typeof config.body === 'string') return reply.type('text/plain').send(config.body);
        return reply.send(config.body);
      }
      const current = typeof request.query.current_version === 'string' ? request.query.current_version : '';
      const minimum = config.minimumVersion ?? '1.0.0';
      const latest = config.latestVersion ?? minimum;
      // A request that names no version is not held up.
      const updateRequired = current !== '' && compareVersions(current, minimum) < 0;
      return reply.code(config.status ?? 200).send({
        update_required: updateRequired,
        minimum_version: minimum,
        latest_version: latest,
        store_url: config.storeUrl ?? DEFAULT_STORE_URL,
        force_update: updateRequired,
        release_notes: config.releaseNotes ?? null,
      });
    },
  );
}
