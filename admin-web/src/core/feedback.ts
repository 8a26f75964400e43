import { ElMessage, ElMessageBox } from 'element-plus';
// called from scripts, not templates: their styles are not brought in by the component resolver
import 'element-plus/theme-chalk/el-message.css';
import 'element-plus/theme-chalk/el-overlay.css';
import 'element-plus/theme-chalk/el-button.css';
import 'element-plus/theme-chalk/el-input.css';
import 'element-plus/theme-chalk/el-message-box.css';
import { NETWORK_ERROR, type ApiResponse } from './api';

/** The text of an answer's msg (the server's own words for a refusal). */
export function msgOf(res: { msg: unknown }, fallback = NETWORK_ERROR): string {
  return typeof res.msg === 'string' && res.msg ? res.msg : fallback;
}

/**
 * Waits for an answer: its data on status 1; otherwise the server's message is shown and the
 * result is undefined. Never rejects.
 */
export async function request<T>(call: Promise<ApiResponse<T>>): Promise<T | undefined> {
  const res = await call;
  if (res.status == 1) return res.data;
  ElMessage.error(msgOf(res));
  return undefined;
}

/**
 * An action the operator asked for: on status 1 its message (or `done`) is shown as success and
 * the answer is returned; a refusal shows the server's message and gives undefined.
 */
export async function act<T>(call: Promise<ApiResponse<T>>, done = '操作成功'): Promise<ApiResponse<T> | undefined> {
  const res = await call;
  if (res.status == 1) {
    ElMessage.success(msgOf(res, done));
    return res;
  }
  ElMessage.error(msgOf(res));
  return undefined;
}

/** Asks before something that cannot be taken back; resolves true when the operator confirms. */
export async function confirmAction(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}
