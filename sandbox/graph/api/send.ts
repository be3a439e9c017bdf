/** Text and image sends, checked as the Send API checks them, delivered into the inbox. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConversationRef, DemoPage, Party } from '../demoData';
import type { GraphTarget } from '../faults';
import { badParameter, GraphError, noObject } from './http';
import type { GraphRoutes } from './routes';

const MAX_TEXT = 2000;
/**
 * Instagram's own limits, from Facebook's Instagram Messaging "Send a Message" guide: a text of at most
 * 1,000 bytes of UTF-8, images PNG or JPEG of at most 8 MB.
 */
const INSTAGRAM_MAX_TEXT_BYTES = 1000;
const INSTAGRAM_IMAGE_TYPES = ['image/png', 'image/jpeg'];
const INSTAGRAM_MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/** Instagram's subcode for a message outside the 24-hour window. */
const SUBCODE_INSTAGRAM_OUTSIDE_WINDOW = 2534022;
const MESSAGE_TAGS = ['CONFIRMED_EVENT_UPDATE', 'POST_PURCHASE_UPDATE', 'ACCOUNT_UPDATE', 'HUMAN_AGENT'];
const SUBCODE_TAG_RETIRED = 1893061;
const SUBCODE_OUTSIDE_WINDOW = 2018278;
/** A person's own message opens a window of this long; at exactly 24 h it has closed. */
const WINDOW_MS = 24 * 60 * 60 * 1000;

type MessagingType = 'RESPONSE' | 'UPDATE' | 'MESSAGE_TAG';

export function registerSendRoutes(scope: FastifyInstance, routes: GraphRoutes): void {
  const { world, faults, inbox } = routes.state;

  const recipientOf = (page: DemoPage, body: Record<string, unknown>): ConversationRef => {
    const recipient = body.recipient as Record<string, unknown> | undefined;
    const id = recipient && typeof recipient === 'object' ? recipient.id : undefined;
    if (typeof id !== 'string' || id === '') throw badParameter('param recipient must be non-empty.');
    const ref = world.parsePsid(id);
    // An Instagram-scoped id reaches its person through the Page the account is linked to now.
    const channel = ref ? (ref.page === page ? page : world.instagramOf(page)) : undefined;
    if (!ref || ref.page !== channel) throw badParameter('No matching user found', 2018001);
    if (faults.unavailable(id)) {
      throw new GraphError(
        400,
        551,
        "(#551) This person isn't available right now.",
        'OAuthException',
        1545041,
      );
    }
    return ref;
  };

  /** The messaging type the body asks for, refused as the Send API refuses it now. */
  const checkType = (body: Record<string, unknown>): MessagingType => {
    const type = body.messaging_type;
    if (type !== 'RESPONSE' && type !== 'UPDATE' && type !== 'MESSAGE_TAG') {
      throw badParameter('param messaging_type must be one of {RESPONSE, UPDATE, MESSAGE_TAG}');
    }
    if (type !== 'MESSAGE_TAG') return type;
    if (typeof body.tag !== 'string' || !MESSAGE_TAGS.includes(body.tag)) {
      throw badParameter('param tag must be a valid message tag when messaging_type is MESSAGE_TAG');
    }
    // Every tag but HUMAN_AGENT was retired on 2026-04-27.
    if (body.tag !== 'HUMAN_AGENT') {
      throw badParameter(
        `The message tag ${body.tag} is no longer supported. Use HUMAN_AGENT or send within the 24-hour window.`,
        SUBCODE_TAG_RETIRED,
      );
    }
    return type;
  };

  /** Standard messages go only to a person who wrote to the Page in the last 24 hours. */
  const checkWindow = (type: MessagingType, ref: ConversationRef): void => {
    if (type === 'MESSAGE_TAG' && ref.page.platform !== 'instagram') return;
    const last = world.lastPersonMessageAt(ref);
    if (faults.windowClosed || last === null || world.clock.now() - last >= WINDOW_MS) {
      throw new GraphError(
        400,
        10,
        '(#10) This message is sent outside of allowed window.',
        'OAuthException',
        ref.page.platform === 'instagram' ? SUBCODE_INSTAGRAM_OUTSIDE_WINDOW : SUBCODE_OUTSIDE_WINDOW,
      );
    }
  };

  const deliver = (page: DemoPage, body: unknown) => {
    if (typeof body !== 'object' || body === null)
      throw badParameter('The request body must be a JSON object');
    const fields = body as Record<string, unknown>;
    const message = fields.message as Record<string, unknown> | undefined;
    if (!message || typeof message !== 'object') throw badParameter('param message must be non-empty.');
    const type = checkType(fields);
    const ref = recipientOf(page, fields);
    checkWindow(type, ref);
    const instagram = ref.page.platform === 'instagram';
    if (instagram && !routes.state.permissions.has('instagram_manage_messages')) {
      throw new GraphError(
        403,
        10,
        '(#10) Requires instagram_manage_messages permission to manage the object',
      );
    }
    const platform = instagram ? ('instagram' as const) : ('messenger' as const);
    const person: Party = world.person(ref.page, ref.index);
    const recipientName = instagram && person.username ? `${person.name} (@${person.username})` : person.name;
    if (typeof message.text === 'string') {
      if (message.text === '') throw badParameter('param message must be non-empty.');
      if (instagram && Buffer.byteLength(message.text, 'utf8') > INSTAGRAM_MAX_TEXT_BYTES) {
        throw badParameter(
          `Length of param message[text] must be less than or equal to ${INSTAGRAM_MAX_TEXT_BYTES} bytes`,
        );
      }
      if ([...message.text].length > MAX_TEXT) {
        throw badParameter(`Length of param message[text] must be less than or equal to ${MAX_TEXT}`);
      }
      const sent = world.recordSent(ref, message.text);
      inbox.add({
        pageId: page.id,
        pageName: page.name,
        recipientId: person.id,
        recipientName,
        platform,
        kind: 'text',
        messagingType: type,
        text: message.text,
        messageId: sent.id,
      });
      return { recipient_id: person.id, message_id: sent.id };
    }
    const attachment = message.attachment as Record<string, unknown> | undefined;
    const payload = attachment?.payload as Record<string, unknown> | undefined;
    const attachmentId = payload?.attachment_id;
    if (attachment?.type !== 'image' || typeof attachmentId !== 'string') {
      throw badParameter('param message must have a text or an image attachment');
    }
    const upload = inbox.upload(attachmentId);
    if (!upload || upload.pageId !== page.id) throw badParameter('Invalid attachment_id', 2018047);
    if (
      instagram &&
      (!INSTAGRAM_IMAGE_TYPES.includes(upload.imageType) || upload.size > INSTAGRAM_MAX_IMAGE_BYTES)
    ) {
      throw badParameter('The attachment type or size is not supported for Instagram messages', 2018047);
    }
    const sent = world.recordSent(ref, '', attachmentId);
    inbox.add({
      pageId: page.id,
      pageName: page.name,
      recipientId: person.id,
      recipientName,
      platform,
      kind: 'image',
      messagingType: type,
      attachment: {
        id: attachmentId,
        filename: upload.filename,
        contentType: upload.contentType,
        size: upload.size,
      },
      messageId: sent.id,
    });
    return { recipient_id: person.id, message_id: sent.id };
  };

  const sendTarget = (request: FastifyRequest): GraphTarget => {
    const message = (request.body as { message?: { text?: unknown } } | null)?.message;
    return typeof message?.text === 'string' ? 'send' : 'imageSend';
  };

  scope.post('/v19.0/:id/messages', async (request, reply) =>
    routes.handle(sendTarget(request), () => {
      const { id } = request.params as { id: string };
      const page = world.pageById(id);
      if (!page) throw noObject(id);
      routes.requirePageToken(request, page, id);
      routes.requireMessaging();
      return deliver(page, request.body);
    })(request, reply),
  );

  scope.post('/v19.0/me/messages', async (request, reply) =>
    routes.handle(sendTarget(request), () => {
      const page = routes.pageCaller(request);
      routes.requireMessaging();
      return deliver(page, request.body);
    })(request, reply),
  );
}
