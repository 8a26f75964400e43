import type { Storage } from '../storage/storage.js';
import type { DB } from '../db/database.js';
import { withTx } from '../db/database.js';
import type { User } from '../users/tables.js';
import { refuse } from '../http/envelope.js';
import { nameField, nameTaken } from './login.js';
import { storedPicture } from './stored.js';

/** Changes the nickname and, when a picture was uploaded, the avatar. */
export async function updateProfile(db: DB, uploads: Storage, user: User, input: { user_name?: string; img?: string }): Promise<void> {
  const name = nameField(input.user_name ?? '', '昵称');
  const imgText = input.img ?? '';
  let avatar = user.headimgurl;
  if (imgText !== '') {
    const stored = await storedPicture(uploads, imgText);
    if (!stored) refuse('头像图片无效，请重新上传');
    avatar = stored;
  }
  await withTx(db, async (trx) => {
    // Names sign in on the older login screen, so a new one must be free; keeping one's own is fine.
    if (name !== user.user_name && (await nameTaken(trx, name, user.id))) refuse('该昵称已被使用');
    await trx.updateTable('users').set({ user_name: name, headimgurl: avatar }).where('id', '=', user.id).execute();
  });
}
