import { fileUpload } from '@mivora/protocol';
import type { RouteModule } from '../http/context.js';
import { uploadRoute } from '../http/route.js';
import { storeUploads } from '../services/upload.js';

export const uploadRoutes: RouteModule = (app, { db, config, providers: { storage } }) => {
  const limits = { maxFileBytes: config.uploadMaxBytes, maxFiles: config.uploadMaxFiles };
  uploadRoute(app, fileUpload, ({ account, files }) => storeUploads({ db, storage, limits }, account.id, files));
};
