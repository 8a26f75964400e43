import type { Area } from '../area.js';
import { registerUploads } from '../http/uploads.js';

/** Pictures and videos uploaded by signed-in users. */
export const uploadsArea: Area = {
  name: 'uploads',
  legacyRoutes: registerUploads,
};
