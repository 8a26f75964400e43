import { ref } from 'vue';
import { $call, type Fields } from '@/core/api';
import { request } from '@/core/request';

/**
 * An operator's information text (HTML) for a page: most "Spa/…" answers carry it as
 * `data.detail`, a few as `data` itself. A refusal or a failed request leaves the page blank.
 */
export function useInfoText() {
  const pulickList = ref('');

  async function load(path: string, fields?: Fields, where: 'detail' | 'data' = 'detail'): Promise<void> {
    const data = await request($call('GET', path, fields), { quiet: true });
    const html = where === 'data' ? data : data && typeof data === 'object' && 'detail' in data ? data.detail : undefined;
    if (typeof html === 'string') pulickList.value = html;
  }

  return { pulickList, load };
}
