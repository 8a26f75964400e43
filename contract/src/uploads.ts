import { endpoint } from './endpoint.js';
import { Picture } from './answers.js';

/**
 * Stores one picture or video sent as the multipart file field "files". `data` is its stored
 * path; for a video, `msg` is the stored path of the cover picture made for it.
 */
export const uploadFile = endpoint({ path: 'Common/uploadImg', method: 'POST', auth: true, upload: true, data: Picture });
