/**
 * A Page's subscription to the app's webhooks: `POST /{page-id}/subscribed_apps?subscribed_fields=…`
 * with the Page's own token (`{"success":true}`), `GET` lists the app with its fields, `DELETE` ends it.
 * Fields other than the webhook fields the Messenger Platform has are refused, as Graph refuses them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SANDBOX_FACEBOOK_APP_ID } from '../../facebook/facebookApp';
import type { DemoPage } from '../demoData';
import { WEBHOOK_FIELDS, type WebhookField } from '../messenger';
import { badParameter, first, noObject, type Query } from './http';
import type { GraphRoutes } from './routes';

const PATH = '/v19.0/:id/subscribed_apps';
const APP_NAME = 'PagePromo';

export function registerSubscriptionRoutes(scope: FastifyInstance, routes: GraphRoutes): void {
  const { world, messenger } = routes.state;

  const pageOf = (request: FastifyRequest): DemoPage => {
    const { id } = request.params as { id: string };
    const page = world.pageById(id);
    if (!page) throw noObject(id);
    routes.requirePageToken(request, page, id);
    return page;
  };

  scope.post(
    PATH,
    routes.handle('subscribe', (request) => {
      const page = pageOf(request);
      const body = (request.body ?? {}) as Record<string, unknown>;
      const given = first((request.query as Query).subscribed_fields) ?? body.subscribed_fields;
      if (typeof given !== 'string' || given.trim() === '') {
        throw badParameter('The parameter subscribed_fields is required.');
      }
      const fields = given.split(',').map((field) => field.trim());
      for (const field of fields) {
        if (!(WEBHOOK_FIELDS as readonly string[]).includes(field)) {
          throw badParameter(
            `Param subscribed_fields must be one of {${WEBHOOK_FIELDS.join(', ')}} - got "${field}"`,
          );
        }
      }
      messenger.subscribe(page, fields as WebhookField[]);
      return { success: true };
    }),
  );

  scope.get(
    PATH,
    routes.handle('subscribe', (request) => {
      const page = pageOf(request);
      const fields = messenger.fieldsOf(page);
      return {
        data:
          fields.length > 0
            ? [
                {
                  category: 'Business',
                  link: '',
                  name: APP_NAME,
                  id: SANDBOX_FACEBOOK_APP_ID,
                  subscribed_fields: fields,
                },
              ]
            : [],
      };
    }),
  );

  scope.delete(
    PATH,
    routes.handle('subscribe', (request) => {
      messenger.unsubscribe(pageOf(request));
      return { success: true };
    }),
  );
}
