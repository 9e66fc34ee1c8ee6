import type { FastifyInstance } from 'fastify';

/** Origins of the native shells (Capacitor): the app's own pages on the phone. */
const BUILT_IN_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];

/** A page on any local port: the Vite dev server, and only in development. */
const LOCAL_PORT = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

function allowed(origin: string, extra: string[], development: boolean): boolean {
  if (BUILT_IN_ORIGINS.includes(origin) || extra.includes(origin)) return true;
  // In a deployment any local program (another app on the phone, a page opened on the server)
  // would otherwise call the service with the user's session.
  return development && LOCAL_PORT.test(origin);
}

export async function corsPlugin(app: FastifyInstance): Promise<void> {
  const { corsOrigins: extra, development } = app.settings;
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !allowed(origin, extra, development)) return;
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
