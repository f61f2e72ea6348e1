// The JSON Schemas Fastify validates requests and serialises replies with, made from the account
// API's one definition in the protocol package. Optional model fields arrive as JSON null, since the
// app writes every field of its request models. Unknown keys are accepted and ignored.

import { type AccountEndpoint, accountApi } from '@cast/protocol/api/account';
import { apiJsonSchema } from '@cast/protocol/api/json_schema';

export const identityHeaders = {
  type: 'object',
  properties: {
    'content-type': { type: 'string' },
    projectid: { type: 'string' },
    appclient: { type: 'string' },
    channel: { type: 'string' },
    version: { type: 'string' },
    authorization: { type: 'string' },
    sign: { type: 'string' },
  },
} as const;

/** The reply envelope: "data" is the model on success and null with a business error. */
function envelope(data: Record<string, unknown>) {
  return {
    200: {
      type: 'object',
      required: ['code', 'msg', 'data'],
      properties: {
        code: { type: 'integer' },
        msg: { type: 'string' },
        // A type list rather than anyOf: the serializer then picks the branch by a type test
        // instead of running a validator on every reply.
        data: { ...data, type: [data.type, 'null'] },
      },
    },
  };
}

/** Path and route schema (headers, body, reply) of an endpoint, relative to "/api". */
export function route(name: AccountEndpoint) {
  const e = accountApi[name];
  return {
    path: e.path,
    schema: {
      headers: identityHeaders,
      body: apiJsonSchema(e.request, 'input'),
      response: envelope(apiJsonSchema(e.reply, 'output')),
    },
  };
}
