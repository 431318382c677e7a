import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import type { ConsoleEndpoint } from './consoleEndpoint.js';
import { ProgramCategory } from './endpoints/program.js';

/** The program items of the fans' Programs tab, as the editors manage them. */

const EDITOR = ['editor'] as const;

function endpoint<P extends string, B extends TObject, D extends TSchema>(path: P, body: B, data: D): ConsoleEndpoint<B, D, P> {
  return { path, access: EDITOR, body, data };
}

const body = <P extends Parameters<typeof Type.Object>[0]>(properties: P) => Type.Object(properties, { additionalProperties: false });
const Id = Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 });
const Text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength });

export const ProgramView = Type.Object({
  id: Type.Number(),
  category: ProgramCategory,
  title: Type.String(),
  brief: Type.String(),
  image: Type.String(),
  video: Type.String(),
  /** The video's WebVTT captions, empty when it has none. */
  captions: Type.String(),
  content: Type.String(),
  likeNum: Type.Number(),
  messageNum: Type.Number(),
  shareNum: Type.Number(),
  createdAt: Type.Number(),
  /** Set while fans no longer see it; restoring clears it. */
  deletedAt: Type.Union([Type.Number(), Type.Null()]),
});

export const programAdminList = endpoint(
  'programs/list',
  body({ page: Type.Integer({ minimum: 1, maximum: 100000 }), category: Type.Optional(ProgramCategory), keyword: Type.Optional(Text(50)) }),
  Type.Object({ total: Type.Number(), list: Type.Array(ProgramView) }),
);
/** Creates an item without `id`; the body is stored as the sanitiser leaves it. */
export const programSave = endpoint(
  'programs/save',
  body({
    id: Type.Optional(Id),
    category: ProgramCategory,
    title: Text(60, 1),
    brief: Text(200),
    image: Text(300),
    video: Text(300),
    /** An uploaded WebVTT file; only beside a video. Left out, the item keeps what it had. */
    captions: Type.Optional(Text(300)),
    content: Text(200_000),
  }),
  ProgramView,
);
export const programDelete = endpoint('programs/delete', body({ id: Id }), ProgramView);
export const programRestore = endpoint('programs/restore', body({ id: Id }), ProgramView);
/** An uploaded video as the editor may use it: the cover the server made from it, its size and length. */
export const programVideo = endpoint(
  'programs/video',
  body({ path: Text(300, 1) }),
  Type.Object({ path: Type.String(), cover: Type.String(), width: Type.Number(), height: Type.Number(), durationMs: Type.Number() }),
);

export const programConsoleEndpoints = [programAdminList, programSave, programDelete, programRestore, programVideo] as const;
