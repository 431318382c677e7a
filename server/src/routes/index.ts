import type { RouteModule } from '../http/context.js';
import { deviceRoutes } from './device.js';
import { uploadRoutes } from './upload.js';

/** Every area's routes. A new area adds its file here. */
export const areaRoutes: RouteModule[] = [deviceRoutes, uploadRoutes];
