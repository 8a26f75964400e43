import Type from 'typebox';
import { endpoint } from './endpoint.js';
import { AnyText } from './fields.js';

/** The installed version as the app names it ("1.0.9"); empty or absent: offer the newest. */
const Installed = Type.Object({ version: Type.Optional(AnyText('版本号', 50)) });

/** A newer package than the installed one: its version and where to download it. */
export const NewerPackage = Type.Object({ version: Type.String(), link_url: Type.String() });

/** A newer resource package; status 0 "已是最新版本" when there is none. */
export const resourceVersion = endpoint({ path: 'Version/index', method: 'ANY', auth: false, fields: Installed, data: NewerPackage });

/** A newer installation package; status 0 "已是最新版本" when there is none. */
export const installerVersion = endpoint({ path: 'Version/versionapk', method: 'ANY', auth: false, fields: Installed, data: NewerPackage });
