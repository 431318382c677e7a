import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import type { ConsoleAccess, ConsoleEndpoint } from './consoleEndpoint.js';

function endpoint<P extends string, B extends TObject, D extends TSchema>(path: P, access: ConsoleAccess, body: B, data: D): ConsoleEndpoint<B, D, P> {
  return { path, access, body, data };
}

const MODERATOR = ['moderator'] as const;
const Id = Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 });

/** One big fan's move or deletion of a fans' post, with the post as it stands now. */
export const CurationView = Type.Object({
  id: Type.Number(),
  postId: Type.Number(),
  idolId: Type.Number(),
  idolName: Type.String(),
  postTitle: Type.String(),
  /** The post's first picture, or its video's cover; empty for a text post. */
  postPicture: Type.String(),
  /** 'live', 'hidden' (by a moderator) or 'deleted' (by a big fan or its author). */
  postState: Type.Union([Type.Literal('live'), Type.Literal('hidden'), Type.Literal('deleted')]),
  postCategory: Type.Number(),
  accountId: Type.Number(),
  nickname: Type.String(),
  mobile: Type.String(),
  action: Type.Union([Type.Literal('move'), Type.Literal('delete'), Type.Literal('restore')]),
  fromCategory: Type.Number(),
  /** 0 for a deletion. */
  toCategory: Type.Number(),
  createdAt: Type.Number(),
  undoneAt: Type.Union([Type.Number(), Type.Null()]),
  undoneBy: Type.String(),
  /** Why an undo would be refused now; empty while the post still stands as this curation left it. */
  undoBlockedBy: Type.String(),
});

export const curationList = endpoint(
  'curation/list',
  MODERATOR,
  Type.Object(
    {
      page: Type.Integer({ minimum: 1, maximum: 100000 }),
      idolId: Type.Optional(Id),
      /** The big fan's mobile number or account id. */
      fan: Type.Optional(Type.String({ maxLength: 20 })),
    },
    { additionalProperties: false },
  ),
  Type.Object({ total: Type.Number(), list: Type.Array(CurationView) }),
);
/** The idols whose circles have been curated, for the filter. */
export const curationIdols = endpoint('curation/idols', MODERATOR, Type.Object({}, { additionalProperties: false }), Type.Array(Type.Object({ id: Type.Number(), name: Type.String() })));
export const curationUndo = endpoint('curation/undo', MODERATOR, Type.Object({ id: Id }, { additionalProperties: false }), CurationView);

export const curationEndpoints = [curationList, curationIdols, curationUndo] as const;
