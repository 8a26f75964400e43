import { ref } from 'vue';
import { $get, type Fields } from '@/core/api';
import { request } from '@/core/request';

/**
 * An operator's information text (HTML) for a page: most "Spa/…" answers carry it as
 * `data.detail`, a few as `data` itself. A refusal or a failed request leaves the page blank.
 */
export function useInfoText() {
  const pulickList = ref('');

  async function load(path: string, fields?: Fields, where: 'detail' | 'data' = 'detail'): Promise<void> {
    const data = await request($get(path, fields), { quiet: true });
    const html = where === 'data' ? data : data?.detail;
    if (typeof html === 'string') pulickList.value = html;
  }

  return { pulickList, load };
}
