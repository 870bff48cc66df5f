import fp from 'fastify-plugin';
import { apiValidators } from '../etag.js';

export default fp(
  async (app) => {
    app.addHook('onSend', apiValidators);
  },
  { name: 'kovalo-etag' },
);
