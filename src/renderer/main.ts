// The window's page. It reaches the core only through `window.zlv`, which the bridge installs.

import type { ZlvApi } from '../shared/contract';

declare global {
  interface Window {
    zlv: ZlvApi;
  }
}

async function boot(): Promise<void> {
  const line = document.getElementById('runtime');
  if (!line) return;
  try {
    const answer = await window.zlv.runtime.describe();
    line.textContent = answer.ok ? `v${answer.runtime.version} · ${answer.runtime.platform}` : answer.error;
  } catch {
    line.textContent = 'ipc error';
  }
}

void boot();
