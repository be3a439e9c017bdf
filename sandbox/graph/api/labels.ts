/**
 * Custom labels of the Page inbox: a Page's labels (`/{page-id}/custom_labels`), a person's
 * (`/{psid}/custom_labels`), giving a label to a person and taking it off (`/{label-id}/label` with the
 * person's id as `user`), a label node and its deletion. Each needs the Page's own token and counts
 * against the Page's call budget.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DemoPage } from '../demoData';
import { LabelNameError, type PageLabel } from '../pageLabels';
import {
  badParameter,
  type Field,
  first,
  noObject,
  pagingOf,
  parseFields,
  type Query,
  select,
  windowOf,
} from './http';
import type { GraphRoutes } from './routes';

/** A parameter from the query or a JSON body, as the Graph API takes either. */
function param(request: FastifyRequest, name: string): string | undefined {
  const body = request.body;
  // Arrays and null are also of type `object`, hence the extra tests. A string or number in the
  // body wins over the query; a value of another type falls through to it.
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const value = (body as Record<string, unknown>)[name];
    if (typeof value === 'string') return value;
    // A JSON id may arrive as a number: 123 becomes `123`, the text form the lookups take.
    if (typeof value === 'number') return String(value);
  }
  return first((request.query as Query)[name]);
}

/**
 * Used for label lists and for a single label node. Fields other than these two are refused by
 * `select`.
 */
export function labelNode(label: PageLabel, fields: Field[]) {
  return select(
    fields,
    { id: () => label.id, page_label_name: () => label.name },
    'PageUserMessageThreadLabel',
  );
}

export function registerLabelRoutes(scope: FastifyInstance, routes: GraphRoutes): void {
  const { world, pageLabels } = routes.state;

  /** The label, which must be one of the calling Page's; its Page pays for the call. */
  const ownLabel = (request: FastifyRequest, id: string): { label: PageLabel; page: DemoPage } => {
    // An unknown label is refused before the token is looked at, and the call is spent only once
    // the token fits. `spendCall` gets no request, so it records no usage headers and skips limits
    // aimed at particular targets.
    const label = pageLabels.byId(id);
    const page = label ? world.pageById(label.pageId) : undefined;
    if (!label || !page) throw noObject(id);
    routes.requirePageToken(request, page, id);
    routes.spendCall(page);
    return { label, page };
  };

  /** The `user` of an association: a person of the label's Page. */
  const userOf = (request: FastifyRequest, page: DemoPage): string => {
    const user = param(request, 'user');
    if (user === undefined || user === '') throw badParameter('param user must be non-empty.');
    // The person must belong to the very Page object that owns the label; a person of another Page
    // gets the same answer as an unreadable id.
    const ref = world.parsePsid(user);
    if (!ref || ref.page !== page) throw badParameter('No matching user found', 2018001);
    return user;
  };

  // `labels` is the full list, since `total` and the slice both come from it. With 30 labels and
  // limit 25, the first answer ends at 25 and has a `next`; the second holds 5 and has none.
  const list = (request: FastifyRequest, path: string, labels: PageLabel[]) => {
    const query = request.query as Query;
    const asked = first(query.fields);
    const fields = parseFields(asked, 'id');
    const { offset, limit } = windowOf(query);
    const data = labels.slice(offset, offset + limit).map((label) => labelNode(label, fields));
    if (data.length === 0) return { data };
    const next = { path, total: labels.length, limit, ...(asked ? { fields: asked } : {}) };
    return { data, paging: pagingOf(request, offset, offset + data.length, next) };
  };

  scope.get(
    '/v19.0/:id/custom_labels',
    routes.handle('customLabels', (request) => {
      const { id } = request.params as { id: string };
      // The id may be a Page's or a person's; the Page is tried first.
      const page = world.pageById(id);
      if (page) {
        routes.requirePageToken(request, page, id);
        routes.spendCall(page);
        return list(request, `${id}/custom_labels`, pageLabels.ofPage(page.id));
      }
      // A person's id is judged against the Page whose token was sent, so a user token is refused
      // before the id is even parsed. A person of another Page is reported as not existing.
      const caller = routes.pageCaller(request);
      const ref = world.parsePsid(id);
      if (!ref || ref.page !== caller) throw noObject(id);
      routes.spendCall(caller);
      return list(request, `${id}/custom_labels`, pageLabels.ofPerson(caller.id, id));
    }),
  );

  scope.post(
    '/v19.0/:id/custom_labels',
    routes.handle('customLabels', (request) => {
      const { id } = request.params as { id: string };
      const page = world.pageById(id);
      if (!page) throw noObject(id);
      routes.requirePageToken(request, page, id);
      routes.spendCall(page);
      const name = param(request, 'page_label_name');
      // Only a missing name is refused here; an empty one goes on to `create`.
      if (name === undefined) throw badParameter('The parameter page_label_name is required');
      try {
        return { id: pageLabels.create(page.id, page.ord, name).id };
      } catch (error) {
        // A name that `create` rejects becomes a 400 answer. Other errors are rethrown, and
        // `handle` passes on whatever is not a `GraphError`.
        if (error instanceof LabelNameError) throw badParameter(error.message);
        throw error;
      }
    }),
  );

  scope.post(
    '/v19.0/:id/label',
    routes.handle('labelPeople', (request) => {
      const { id } = request.params as { id: string };
      const { label, page } = ownLabel(request, id);
      // `userOf` runs before `add`, so a refused user leaves the label unchanged, though
      // `ownLabel` has already spent the call.
      label.people.add(userOf(request, page));
      return { success: true };
    }),
  );

  scope.delete(
    '/v19.0/:id/label',
    routes.handle('labelPeople', (request) => {
      const { id } = request.params as { id: string };
      const { label, page } = ownLabel(request, id);
      label.people.delete(userOf(request, page));
      // Success does not depend on whether the person had the label.
      return { success: true };
    }),
  );

  scope.delete(
    '/v19.0/:id',
    routes.handle('customLabels', (request) => {
      const { id } = request.params as { id: string };
      // Called for its checks alone: it throws unless the label exists and the token is its
      // Page's, so it must come before the deletion.
      ownLabel(request, id);
      pageLabels.delete(id);
      return { success: true };
    }),
  );
}
