// The service's one route table, in the order requests are matched: the protocol under its base address,
// then the sub-applications by path prefix, then the built client with its fallback to index.html.
import type { Hono } from 'hono';
import { createAgreementRoutes } from './agreements';
import { createAudioRoutes } from './audio';
import type { Config } from './config';
import type { Operation } from './context';
import type { Db } from './db';
import { createMediaRoutes } from './media';
import { accountOps } from './ops/account';
import { planOps } from './ops/plans';
import { roomOps } from './ops/rooms';
import { wordOps } from './ops/words';
import { objectStoreFor } from './object_store';
import { createStorageRoutes, ObjectKeyTaken } from './storage';

export type RouteEntry =
  | { kind: 'api'; base: string; operations: Operation[] }
  | { kind: 'mount'; path: string; app: Hono }
  | { kind: 'client'; dir: string };

export interface RouteDeps {
  db: Db;
  now: () => number;
}

export function routeTable(config: Config, deps: RouteDeps): RouteEntry[] {
  return [
    { kind: 'api', base: config.apiBasePath, operations: [...accountOps, ...wordOps, ...planOps, ...roomOps] },
    {
      kind: 'mount',
      path: '/files',
      app: createStorageRoutes(config, {
        now: deps.now,
        store: objectStoreFor(config),
        // One row per key: of two instances storing one key only one goes on. An upload of a learner deleted
        // meanwhile fails here (foreign key) before anything is written.
        claim: async (o) => {
          const r = await deps.db
            .insertInto('uploads')
            .values({ object_key: o.key, user_id: o.userId, size: o.size, content_type: o.contentType, created_at: deps.now() })
            .onConflict((oc) => oc.column('object_key').doNothing())
            .executeTakeFirst();
          if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) throw new ObjectKeyTaken();
        },
        release: async (o) => {
          await deps.db.deleteFrom('uploads').where('object_key', '=', o.key).execute();
        },
      }),
    },
    { kind: 'mount', path: '/audio', app: createAudioRoutes(config) },
    { kind: 'mount', path: '/agreement', app: createAgreementRoutes(config) },
    { kind: 'mount', path: '/media', app: createMediaRoutes(config, deps.db) },
    { kind: 'client', dir: config.clientDir },
  ];
}
