import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashSecret } from '../accounts/secretTokens';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import type { UserRecord } from '../storage/storage';
import { stringifyReply } from './bigJson';
import { refused, type Envelope } from './envelope';
import type { RestDeps } from './restDeps';
import { FieldReader } from './requestFields';

/**
 * user: a token is required and the request's user field must name its user;
 * session: a token is required, the request names no user;
 * none: no token is looked at.
 */
export type Auth = 'user' | 'session' | 'none';

export interface EndpointContext<A extends Auth> {
  fields: FieldReader;
  user: A extends 'none' ? undefined : UserRecord;
  /** Hash of the `Idempotent` header, when one was sent. */
  idempotencyHash: string | undefined;
  now: number;
  request: FastifyRequest;
  reply: FastifyReply;
  deps: RestDeps;
}

export interface Endpoint<A extends Auth> {
  method: 'GET' | 'POST';
  url: string;
  auth: A;
  /** The field that names the user, for `user` endpoints; `userId` unless given. */
  userField?: string;
  /** Multipart requests read their own body. */
  multipart?: boolean;
  handle(ctx: EndpointContext<A>): Promise<Envelope>;
}

export type AnyEndpoint = Endpoint<'user'> | Endpoint<'session'> | Endpoint<'none'>;

export function endpoint<A extends Auth>(definition: Endpoint<A>): Endpoint<A> {
  return definition;
}

/** A request that names a user other than the token's is refused with a forced logout. */
export function requireSameUser(user: UserRecord, namedId: string): void {
  if (namedId !== user.id)
    throw new Refusal(
      reason.foreignToken,
      'the authorization token belongs to another user than the request names',
    );
}

export function sendEnvelope(
  reply: FastifyReply,
  envelope: Envelope,
  httpStatus = 200,
): FastifyReply {
  return reply
    .code(httpStatus)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(stringifyReply(envelope));
}

export function registerEndpoint(app: FastifyInstance, deps: RestDeps, e: AnyEndpoint): void {
  app.route({
    method: e.method,
    url: e.url,
    handler: async (request, reply) => {
      let envelope: Envelope;
      try {
        const idempotent = request.headers['idempotent'];
        const idempotencyText = Array.isArray(idempotent) ? idempotent[0] : idempotent;
        const fields = new FieldReader(
          e.multipart ? {} : e.method === 'GET' ? request.query : request.body,
        );
        let user: UserRecord | undefined;
        if (e.auth !== 'none') {
          const session = await deps.sessions.check(request.headers.authorization);
          if (session.renewedToken) reply.header('authorization', session.renewedToken);
          user = session.user;
          if (e.auth === 'user' && !e.multipart)
            requireSameUser(user, fields.id(e.userField ?? 'userId'));
        }
        const ctx = {
          fields,
          user,
          idempotencyHash: idempotencyText ? hashSecret(idempotencyText) : undefined,
          now: deps.clock(),
          request,
          reply,
          deps,
        };
        envelope = await (e.handle as (c: typeof ctx) => Promise<Envelope>)(ctx);
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        envelope = refused(err);
      }
      return sendEnvelope(reply, envelope);
    },
  });
}
