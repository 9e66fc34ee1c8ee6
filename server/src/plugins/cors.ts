import type { FastifyInstance } from 'fastify';

/** Origins of the native shells (Capacitor) and of the Vite dev server. */
const BUILT_IN_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];

function allowed(origin: string, extra: string[]): boolean {
  if (BUILT_IN_ORIGINS.includes(origin) || extra.includes(origin)) return true;
  // The dev server runs on a local port.
  return /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/.test(origin);
}

export async function corsPlugin(app: FastifyInstance): Promise<void> {
  const extra = app.settings.corsOrigins;
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !allowed(origin, extra)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Expose-Headers', 'Authorization');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Authorization, token')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}
