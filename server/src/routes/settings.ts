/*
 * Answers with the list of plans and with help text in a chosen language; neither route asks for a
 * signed-in user.
 */
import type { HelpResponse, PlansResponse } from '@velto/protocol/rest';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { helpContent } from '../help/helpContent';
import { planJson, PLANS } from '../plans';
import { readQueryText } from '../validation';

export function registerSettingsRoutes(app: FastifyInstance, _ctx: ServerContext): void {
  app.get('/settings/plans', async (): Promise<PlansResponse> => ({ plans: PLANS.map(planJson) }));

  app.get('/settings/help', async (request): Promise<HelpResponse> => {
    // Keeps the first two letters, so " PT-br" becomes "pt"; a missing value means "en".
    const lang = (readQueryText(request.query, 'lang') ?? 'en').trim().toLowerCase().slice(0, 2);
    return helpContent(lang);
  });
}
