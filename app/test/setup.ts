import './support/env.ts';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { closeToast } from 'vant';
import { server } from './support/msw.ts';
import { resetNavigation } from '../src/platform/navigation.ts';
import { resetRequestLayer } from '../src/request/request_config.ts';
import { ws } from '../src/utils/ws.ts';

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));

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

afterAll(() => server.close());
