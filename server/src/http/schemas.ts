/** Schema pieces that several exchanges share. */

/** The exchanges that carry a Basic credential; its absence is answered 401 by the route. */
export const credentialHeaders = {
  type: 'object',
  properties: { authorization: { type: 'string' } },
} as const;

/** An id as the app sends it: the JSON number it received, or its text. */
export const idValue = { type: ['integer', 'string'] } as const;

/** `{ response }`, the reply of the account exchanges. */
export const accountReply = {
  type: 'object',
  required: ['response'],
  additionalProperties: false,
  properties: { response: { type: 'integer' }, message: { type: 'string' } },
} as const;
