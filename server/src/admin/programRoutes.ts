import type { FastifyInstance } from 'fastify';
import { programAdminList, programDelete, programRestore, programSave, programVideo } from '@mivora/protocol';
import type { AppContext } from '../http/context.js';
import { done } from '../http/envelope.js';
import { deleteProgram, describeProgramVideo, listProgramsForConsole, restoreProgram, saveProgram } from '../services/console/programs.js';
import { actorOf } from '../services/console/operator.js';
import { operatorRoute } from './route.js';

export function consoleProgramRoutes(scope: FastifyInstance, { db, programPages }: AppContext): void {
  const deps = { db, pageCache: programPages };
  operatorRoute(scope, programAdminList, ({ body }) => listProgramsForConsole(db, body));
  operatorRoute(scope, programVideo, ({ body }) => describeProgramVideo(db, body.path));
  operatorRoute(scope, programSave, async ({ operator, body }) => done(await saveProgram(deps, actorOf(operator), body), body.id === undefined ? '已发布' : '已保存'));
  operatorRoute(scope, programDelete, async ({ operator, body }) => done(await deleteProgram(deps, actorOf(operator), body.id), '已删除，粉丝端不再显示'));
  operatorRoute(scope, programRestore, async ({ operator, body }) => done(await restoreProgram(deps, actorOf(operator), body.id), '已恢复'));
}
