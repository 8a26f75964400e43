import Type from 'typebox';
import { Paged, Picture, TimeText } from './answers.js';
import { endpoint } from './endpoint.js';
import { Int, Page } from './fields.js';

/** A poster background the operator offers. */
export const PosterBackground = Type.Object({ id: Type.Integer(), imgURL: Picture });

/**
 * The poster backgrounds (`list`) and the full address of the caller's QR code picture
 * (`poster`), which encodes the web registration address with the caller's id as inviter.
 */
export const poster = endpoint({
  path: 'User/poster',
  method: 'POST',
  auth: true,
  data: Type.Object({ list: Type.Array(PosterBackground), poster: Type.String() }),
});

/**
 * A member of the caller's team. A member's verified legal name never leaves the server:
 * `true_name` carries the nickname (a masked phone number when there is none), as `user_name` does.
 */
export const TeamMember = Type.Object({
  id: Type.Integer(),
  true_name: Type.String(),
  user_name: Type.String(),
  headimgurl: Picture,
  /** joining date and time */
  add_time: TimeText,
  /** membership grade label */
  user_rank_name: Type.String(),
  /** distribution level (the client shows it through rank2level) */
  rank: Type.Integer(),
  /** 1 invited by the caller, 2 invited by one of those */
  level: Type.Integer(),
});

/**
 * One page of the caller's team, newest member first: `level_type` 1 the members the caller
 * invited, 2 the members those invited. Nobody further down is shown. `type` is sent as 1 and
 * means nothing more. `first_num` and `second_num` count the two levels.
 */
export const myTeam = endpoint({
  path: 'User/myTeam',
  method: 'GET',
  auth: true,
  fields: Type.Object({ page: Page, type: Type.Optional(Int('类型')), level_type: Type.Optional(Int('团队层级', { min: 1, max: 2 })) }),
  data: Type.Object({ team_child: Paged(TeamMember), first_num: Type.Integer(), second_num: Type.Integer() }),
});

/** One page of the members the caller invited, newest first. */
export const childUserList = endpoint({
  path: 'User/childUserList',
  method: 'GET',
  auth: true,
  fields: Type.Object({ page: Page }),
  data: Paged(TeamMember),
});

/** One city of the ranking: the members registered there. */
export const CityRank = Type.Object({ rank: Type.Integer(), city: Type.String(), num: Type.Integer() });

/**
 * The city ranking: cities by the number of users registered there, most first. `detail` is
 * the ranking as an HTML document (a table), `list` the same rows as records.
 */
export const cityRanking = endpoint({
  path: 'Spa/fazhan',
  method: 'GET',
  auth: false,
  data: Type.Object({ detail: Type.String(), list: Type.Array(CityRank) }),
});
