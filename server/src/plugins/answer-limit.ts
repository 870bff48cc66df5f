import fp from 'fastify-plugin';
import { limitAnswers, type AnswerLimitOptions } from '../answer-limit.js';

export default fp<AnswerLimitOptions>(async (app, options) => limitAnswers(app, options), {
  name: 'kovalo-answer-limit',
});
