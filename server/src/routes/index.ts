import type { RouteModule } from '../http/context.js';
import { accountRoutes } from './account.js';
import { accountSandboxRoutes } from './accountSandbox.js';
import { circleRoutes } from './circle.js';
import { chatRoutes } from './chat.js';
import { dataExportRoutes } from './dataExport.js';
import { deviceRoutes } from './device.js';
import { idolRoutes } from './idol.js';
import { programRoutes } from './program.js';
import { privacyRoutes } from './privacy.js';
import { meRoutes } from './me.js';
import { minorModeRoutes } from './minorMode.js';
import { rankingRoutes } from './ranking.js';
import { reportRoutes } from './report.js';
import { songRoutes } from './songs.js';
import { uploadRoutes } from './upload.js';
import { voteRoutes } from './vote.js';
import { voteLogRoutes } from './voteLog.js';
import { voteLogFanRoutes } from './voteLogFan.js';

/** Every area's routes. A new area adds its file here. */
export const areaRoutes: RouteModule[] = [minorModeRoutes, deviceRoutes, uploadRoutes, accountRoutes, accountSandboxRoutes, rankingRoutes, idolRoutes, voteRoutes, meRoutes, circleRoutes, chatRoutes, songRoutes, programRoutes, reportRoutes, voteLogRoutes, voteLogFanRoutes, dataExportRoutes, privacyRoutes];
