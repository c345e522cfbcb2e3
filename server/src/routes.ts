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
import { createStorageRoutes } from './storage';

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
        // An upload of a learner deleted meanwhile fails here (foreign key) and is removed again.
        onStored: async (o) => {
          await deps.db
            .insertInto('uploads')
            .values({ object_key: o.key, user_id: o.userId, size: o.size, content_type: o.contentType, created_at: deps.now() })
            .execute();
        },
      }),
    },
    { kind: 'mount', path: '/audio', app: createAudioRoutes(config) },
    { kind: 'mount', path: '/agreement', app: createAgreementRoutes(config) },
    { kind: 'mount', path: '/media', app: createMediaRoutes(config, deps.db) },
    { kind: 'client', dir: config.clientDir },
  ];
}
