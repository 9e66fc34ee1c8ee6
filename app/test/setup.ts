import './support/env.ts';
// Before anything imports DOMPurify: it keeps the DOM getters it finds at import time.
import './support/domFixes.ts';
import './support/layout.ts';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { closeToast } from 'vant';
import { server } from './support/msw.ts';
import { resetNavigation } from '../src/platform/navigation.ts';
import { resetRequestLayer } from '../src/request/request_config.ts';
import { ws } from '../src/utils/ws.ts';

beforeAll(() =>
  server.listen({
    // Unhandled calls to the fake service fail the test; a test's own real server (127.0.0.1)
    // and its sockets are reached as they are.
    onUnhandledRequest(request, print) {
      const url = new URL(request.url);
      if (/^wss?:$/.test(url.protocol) || url.hostname === '127.0.0.1') return;
      print.error();
    },
  }),
);

afterEach(() => {
  server.resetHandlers();
  resetRequestLayer();
  ws.reset();
  resetNavigation();
  closeToast(true);
  localStorage.clear();
  sessionStorage.clear();
  history.replaceState(null, '', '/');
  vi.useRealTimers();
});

afterAll(async () => {
  // Vant measures safe-area bars again 100, 200 and 300 ms after they mount; let those timers run
  // while the test window still exists, or they throw after the file's environment is gone.
  await new Promise((resolve) => setTimeout(resolve, 350));
  server.close();
});
