import Type from 'typebox';
import { endpoint } from './endpoint.js';
import { AnyText } from './fields.js';
import { Picture, TimeText } from './answers.js';

/** What another user may see of someone they look up: nothing that reaches their account. */
export const FoundUser = Type.Object({
  id: Type.Integer(),
  user_name: Type.String(),
  headimgurl: Picture,
  /** joining time */
  add_time: TimeText,
  /** distribution level */
  rank: Type.Integer(),
});

/**
 * The payee of a transfer, or the user an order is placed for: by exact phone number, exact id
 * or the beginning of the name. An empty text finds nobody.
 */
export const findUsers = endpoint({
  path: 'Transfer/gettransferUser',
  method: 'GET',
  auth: true,
  fields: Type.Object({ query_data: Type.Optional(AnyText('查找内容', 200)) }),
  data: Type.Array(FoundUser),
});
