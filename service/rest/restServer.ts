/*
 * Assembles the Fastify application of the REST service and leaves listening and closing to the
 * caller. A request passes the body parsers and hooks set up here before an endpoint handles it;
 * unknown paths and thrown errors end in the two handlers at the bottom, which answer with the
 * same kind of envelope as the endpoints. The endpoints share one deps object, whose publicUrl is
 * a function because the address may be settled only after listening has begun.
 */
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { reason } from '../reasonCodes';
import { Refusal } from '../refusal';
import { parseRequestJson } from './bigJson';
import { installCorsPolicy } from './corsPolicy';
import { registerEndpoint, sendEnvelope, type AnyEndpoint } from './endpoint';
import { malformed, refused } from './envelope';
import { installBodyDeadline, requestTimeLimits, clientErrorAnswerer } from './requestDeadline';
import type { RestDeps } from './restDeps';
import { accountEndpoints } from './routes/accountRoutes';
import { avatarEndpoints, serveAvatars } from './routes/avatarRoutes';
import { depositEndpoints } from './routes/depositRoutes';
import { infoEndpoints } from './routes/infoRoutes';
import { minuteEndpoints } from './routes/minuteRoutes';
import { registerPages } from './routes/pageRoutes';
import { qrLoginEndpoints } from './routes/qrLoginRoutes';
import { referralEndpoints } from './routes/referralRoutes';

/** JSON bodies of this service are a few hundred bytes; anything near this limit is not a request. */
export const jsonBodyLimit = 64 * 1024;

/**
 * The list is used twice in buildRestApp: to register the routes and to tell a wrong method from
 * an unknown path. An endpoint added to one of these groups gets both.
 */
export function allEndpoints(): AnyEndpoint[] {
  return [
    ...accountEndpoints(),
    ...avatarEndpoints(),
    ...minuteEndpoints(),
    ...depositEndpoints(),
    ...infoEndpoints(),
    ...qrLoginEndpoints(),
    ...referralEndpoints(),
  ];
}

/**
 * The statusCode makes the error handler treat this as the client's fault instead of a 500. The
 * code matches no case in faultEnvelope, so the message given here reaches the client unchanged.
 */
function badRequest(message: string): FastifyError {
  return Object.assign(new Error(message), {
    statusCode: 400,
    code: 'QLT_BAD_BODY',
  }) as FastifyError;
}

/** The request faults Fastify and its plugins report, as envelopes. */
function faultEnvelope(err: FastifyError) {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return malformed(413, reason.badField, 'the request is too large');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return malformed(
        415,
        reason.badField,
        'the request body must be JSON (or multipart for uploads)',
      );
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return malformed(400, reason.missingField, 'the request body is empty');
    default:
      return malformed(400, reason.badField, err.message || 'the request is malformed');
  }
}

export async function buildRestApp(deps: RestDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: jsonBodyLimit,
    requestTimeout: deps.config.requestTimeoutMs,
    http: requestTimeLimits(deps.config.requestTimeoutMs),
    routerOptions: { maxParamLength: 200 },
    return503OnClosing: true,
    trustProxy: deps.config.trustedProxies.length > 0 ? deps.config.trustedProxies : false,
    clientErrorHandler: clientErrorAnswerer(deps.config.requestTimeoutMs),
    // A path that is not valid percent-encoding never reaches a route.
    frameworkErrors: (err, _request, reply) =>
      sendEnvelope(reply, malformed(400, reason.badField, err.message), 400),
  });

  // With the text/plain parser gone and none put in its place, such a body is answered with a 415.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    // An empty body is passed on as undefined, which FieldReader takes as a request without
    // fields, so an empty body is not a JSON error.
    if (body === '') return done(null, undefined);
    try {
      done(null, parseRequestJson(body as string));
    } catch {
      done(badRequest('the request body is not valid JSON'), undefined);
    }
  });
  // Only the forms of the pay pages post this; their fields are not used.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_r, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  // With throwFileSizeLimit off, a file over its size limit is cut short and marked as truncated
  // instead of raising an error, so the code that reads an upload has to look at that mark.
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { files: 2, fields: 4, parts: 8, fieldSize: 1024 },
  });

  // Takes the whole limit and works out the body's part itself: of 60,000 ms the headers get
  // 15,000 and the body 45,000. Pass it the same limit as the server options above, or the two
  // deadlines drift apart.
  installBodyDeadline(app, deps.config.requestTimeoutMs);
  // Covers replies sent through Fastify, errors included. Answers written straight to the socket
  // by closeWithFault bypass this hook and carry the header themselves.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });
  installCorsPolicy(app, deps.config.allowedOrigins);

  const endpoints = allEndpoints();
  for (const e of endpoints) registerEndpoint(app, deps, e);
  serveAvatars(app, deps);
  registerPages(app, deps);

  // Holds the endpoints' paths only; pages and served avatars are registered separately and add
  // nothing to it.
  const knownPaths = new Set(endpoints.map((e) => e.url));
  app.setNotFoundHandler((request, reply) => {
    // The query is cut off before the lookup, so "/a?x=1" is looked up as "/a".
    const path = request.url.split('?')[0];
    if (knownPaths.has(path))
      return sendEnvelope(
        reply,
        malformed(405, reason.badField, `${path} does not take ${request.method}`),
        405,
      );
    return sendEnvelope(
      reply,
      malformed(404, reason.notFound, `there is no endpoint ${path}`),
      404,
    );
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    // Refusals are sorted out first because they are ordinary answers of the service: they are
    // sent without an explicit HTTP status and are not logged.
    if (err instanceof Refusal) return sendEnvelope(reply, refused(err));
    // An error without a statusCode, such as a plain exception from an endpoint, counts as
    // internal.
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendEnvelope(reply, faultEnvelope(err), status);
    // Only the path is logged, since queries carry e-mail addresses and receipts. The stack stays
    // in the log, and the client gets a fixed message.
    deps.log(
      `internal error on ${request.method} ${request.url.split('?')[0]}: ${err.stack ?? err.message}`,
    );
    return sendEnvelope(
      reply,
      malformed(500, reason.internalError, 'the service could not complete the request'),
      500,
    );
  });
  return app;
}
