// The page's only way to the core: the `zlv` object the bridge installs before the page runs.

import type { ZlvApi } from '../shared/contract';

declare global {
  interface Window {
    zlv: ZlvApi;
  }
}

export const zlv = (): ZlvApi => window.zlv;
