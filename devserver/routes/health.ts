import type { RouteArea } from './route_area';

/** The health endpoint the client probes before online actions. */
export const healthRoutes: RouteArea = {
  name: 'health',
  register(app) {
    app.get('/up', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return reply.type('application/json').send({ status: 'up' });
    });
  },
};
