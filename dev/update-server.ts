import type { Route } from './server.ts';

export const PACKAGE_PATH = '/pos/dizizu/kesu_mobile_app.apk';

export type UpdateServerMode = 'up' | 'down';

export interface UpdateServer {
  route: Route;
  mode: UpdateServerMode;
}

/** The update server: HEAD and GET of the package. */
export function createUpdateServer(_options: { apkPath?: string } = {}): UpdateServer {
  return {
    mode: 'up',
    route: () => false,
  };
}
